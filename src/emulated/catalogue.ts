// Names the generator draws from: packages and labels as found on phones sold in China
// and elsewhere, activity class names, permissions with their protection levels.

/** [package, label]: the first user apps of every device. */
export const KNOWN_USER_APPS: readonly (readonly [string, string])[] = [
  ["com.tencent.mm", "微信"],
  ["com.eg.android.AlipayGphone", "支付宝"],
  ["com.taobao.taobao", "淘宝"],
  ["tv.danmaku.bili", "哔哩哔哩"],
  ["com.ss.android.ugc.aweme", "抖音"],
  ["com.autonavi.minimap", "高德地图"],
  ["com.tencent.qqmusic", "QQ音乐"],
  ["cn.wps.moffice_eng", "WPS Office"],
  ["com.jingdong.app.mall", "京东"],
  ["com.sina.weibo", "微博"],
  ["com.zhihu.android", "知乎"],
  ["com.netease.cloudmusic", "网易云音乐"],
  ["com.MobileTicket", "铁路12306"],
  ["org.mozilla.firefox", "Firefox"],
  ["org.telegram.messenger", "Telegram"],
  ["com.spotify.music", "Spotify"],
  ["com.duolingo", "Duolingo"],
  ["org.fdroid.fdroid", "F-Droid"],
  ["com.termux", "Termux"],
  ["org.jitsi.meet", "Jitsi Meet"],
  ["com.android.gpstest.osmdroid", "GPSTest"],
  ["net.osmand", "OsmAnd"],
  ["de.danoeh.antennapod", "AntennaPod"],
  ["com.teleca.jamendo", "jamendo"],
  ["a2dp.Vol", "A2DP Volume"],
  ["com.politedroid", "Polite Droid"],
  ["info.guardianproject.urzip", "urzip-πÇÇπÇÇ现代汉语通用字-български-عربي1234"],
  ["com.example.tomsdiary", "Tom's 日记"],
  ["com.example.acdc", "AC/DC Live"],
  ["com.youdao.dict", "有道词典"],
  ["me.ele", "饿了么"],
  ["com.sankuai.meituan", "美团"],
  ["com.kugou.android", "酷狗音乐"],
  ["com.baidu.netdisk", "百度网盘"],
  ["com.xiaomi.smarthome", "米家"],
  ["com.microsoft.office.outlook", "Outlook"],
  ["com.k9mail", "k9 Mail"],
  ["io.github.muntashirakon.AppManager", "App Manager"],
];

/** [package, label] of a phone's system image. */
export const KNOWN_SYSTEM_APPS: readonly (readonly [string, string])[] = [
  ["android", "Android 系统"],
  ["com.android.settings", "设置"],
  ["com.android.systemui", "系统界面"],
  ["com.android.phone", "电话服务"],
  ["com.android.contacts", "通讯录"],
  ["com.android.mms", "信息"],
  ["com.android.dialer", "电话"],
  ["com.android.camera2", "相机"],
  ["com.android.gallery3d", "图库"],
  ["com.android.calendar", "日历"],
  ["com.android.deskclock", "时钟"],
  ["com.android.calculator2", "计算器"],
  ["com.android.providers.media", "媒体存储"],
  ["com.android.providers.downloads", "下载管理程序"],
  ["com.android.providers.telephony", "电话和短信存储"],
  ["com.android.providers.contacts", "联系人存储"],
  ["com.android.providers.calendar", "日历存储"],
  ["com.android.bluetooth", "蓝牙"],
  ["com.android.nfc", "NFC服务"],
  ["com.android.shell", "Shell"],
  ["com.android.packageinstaller", "软件包安装程序"],
  ["com.android.inputmethod.latin", "Android 键盘 (AOSP)"],
  ["com.android.launcher3", "Launcher3"],
  ["com.android.documentsui", "文件"],
  ["com.android.externalstorage", "外部存储设备"],
  ["com.android.htmlviewer", "HTML 查看器"],
  ["com.google.android.webview", "Android System WebView"],
  ["com.google.android.gms", "Google Play 服务"],
  ["com.android.vending", "Google Play 商店"],
  ["com.android.chrome", "Chrome"],
  ["com.android.printspooler", "打印处理服务"],
  ["com.android.keychain", "密钥链"],
  ["com.android.certinstaller", "证书安装程序"],
  ["com.android.location.fused", "一体化位置信息"],
  ["com.android.emergency", "急救信息"],
  ["com.android.traceur", "系统跟踪"],
  ["com.android.musicfx", "MusicFX"],
  ["com.android.soundrecorder", "录音机"],
  ["com.android.email", "电子邮件"],
  ["com.qualcomm.qti.telephonyservice", "QtiTelephonyService"],
  ["com.miui.securitycenter", "手机管家"],
  ["com.huawei.hwid", "HMS Core"],
];

/**
 * Package name prefixes without a trailing dot, so whoever joins one to a word supplies the dot.
 * An entry is not always free to use alone: some, such as net.osmand, are already complete package
 * names in KNOWN_USER_APPS. Package names must be unique in a device, since parseDatabase refuses
 * a database that lists one twice, while writeDatabase does not check. A clash would therefore
 * show up only when the device is next read.
 */
export const USER_VENDORS: readonly string[] = [
  "com.tencent", "com.alibaba", "com.taobao", "com.netease", "com.baidu", "com.xiaomi", "com.huawei",
  "com.ss.android", "com.sina", "com.zhihu", "com.sankuai", "com.youku", "com.iqiyi", "com.kuaishou",
  "org.mozilla", "com.google.android.apps", "com.microsoft", "com.spotify", "org.telegram", "com.duolingo",
  "io.github", "net.osmand", "de.danoeh", "cn.wps", "com.eg", "com.meituan", "com.dianping", "com.smile",
  "org.videolan", "com.opera", "com.brave", "com.nianticlabs", "com.mojang", "com.supercell", "com.yy",
];

/**
 * Prefixes for system packages, again without the trailing dot. One entry can extend another, as
 * com.android.providers does com.android, and com.huawei is also in USER_VENDORS, so a prefix does
 * not tell a system app from a user app; the record's `system` flag does. Joining these with
 * APP_WORDS can reproduce a known app: com.android.providers plus calendar is
 * com.android.providers.calendar, already in KNOWN_SYSTEM_APPS. Such a name must not enter the
 * same device twice.
 */
export const SYSTEM_VENDORS: readonly string[] = [
  "com.android", "com.android.providers", "com.google.android", "com.qualcomm.qti", "com.miui", "com.huawei",
  "com.oplus", "com.coloros", "com.mediatek", "org.lineageos", "com.samsung.android", "vendor.qti",
];

/**
 * Lower-case ASCII words, each usable as it stands as a segment of a package name. The first 35,
 * music to game, are the keys of LABEL_NOUNS in the same order; puzzle and those after it have no
 * Chinese label there. Code that looks up a label by word has to allow for no match. A new word
 * needs a LABEL_NOUNS pair only if it should have a Chinese label, but it must stay a valid
 * package segment: starting with a letter, with no hyphen or space.
 */
export const APP_WORDS: readonly string[] = [
  "music", "map", "weather", "notes", "reader", "camera", "wallet", "video", "browser", "calendar",
  "translate", "fitness", "shop", "mail", "drive", "player", "scanner", "keyboard", "launcher", "clock",
  "gallery", "podcast", "news", "chat", "bike", "metro", "bank", "stock", "radio", "health", "travel",
  "ticket", "food", "recipe", "game", "puzzle", "chess", "learn", "dict", "comic", "novel", "live",
  "meeting", "cloud", "vpn", "files", "backup", "themes", "sports", "taxi", "hotel", "home", "car",
];

/** [word, Chinese label]: labels read like the apps they name. */
export const LABEL_NOUNS: readonly (readonly [string, string])[] = [
  ["music", "音乐"], ["map", "地图"], ["weather", "天气"], ["notes", "笔记"], ["reader", "阅读"],
  ["camera", "相机"], ["wallet", "钱包"], ["video", "视频"], ["browser", "浏览器"], ["calendar", "日历"],
  ["translate", "翻译"], ["fitness", "健身"], ["shop", "商城"], ["mail", "邮箱"], ["drive", "网盘"],
  ["player", "播放器"], ["scanner", "扫描王"], ["keyboard", "输入法"], ["launcher", "桌面"], ["clock", "闹钟"],
  ["gallery", "相册"], ["podcast", "播客"], ["news", "新闻"], ["chat", "聊天"], ["bike", "单车"],
  ["metro", "地铁"], ["bank", "银行"], ["stock", "股票"], ["radio", "电台"], ["health", "健康"],
  ["travel", "旅行"], ["ticket", "票务"], ["food", "外卖"], ["recipe", "菜谱"], ["game", "游戏"],
];

/**
 * Free text for labels only. Several entries start with a digit or hold Chinese characters, so
 * they cannot serve as package segments, which must start with a letter. The mix of lower-case,
 * upper-case, digit and Chinese beginnings gives label sorting and searching varied input. Brand
 * and noun together may equal a label from the known lists; that is allowed, because the database
 * requires unique package names but not unique labels.
 */
export const LABEL_BRANDS: readonly string[] = [
  "QQ", "Mi", "Super", "Easy", "Smart", "Cloud", "Hello", "Pocket", "Daily", "Tiny", "Open", "Quick",
  "iFly", "WeLink", "ZenUI", "Nova", "pixel", "Moto", "Color", "Flyme", "360", "2345", "58同城",
];

/**
 * Runs parallel to the first twenty APP_WORDS, music to clock. The match is by position, not by
 * spelling: map becomes Maps and fitness becomes Fit, so capitalising the word does not always
 * find its noun. Inserting or reordering entries in one list alone would pair words with the wrong
 * nouns, and words from gallery onwards have no counterpart here.
 */
export const LATIN_NOUNS: readonly string[] = [
  "Music", "Maps", "Weather", "Notes", "Reader", "Camera", "Wallet", "Video", "Browser", "Calendar",
  "Translate", "Fit", "Shop", "Mail", "Drive", "Player", "Scanner", "Keyboard", "Launcher", "Clock",
];

/**
 * Simple class names, without package or folder. A record holds full class names, so a package has
 * to go in front, and the result must match CLASS_NAME in the device database: segments of
 * letters, digits, underscores or dollar signs, none starting with a digit. No name here is also
 * in LAUNCHER_NAMES, which keeps an ordinary screen from taking the launcher's class name by
 * chance.
 */
export const ACTIVITY_NAMES: readonly string[] = [
  "SettingsActivity", "AboutActivity", "LoginActivity", "SearchActivity", "DetailActivity", "WebViewActivity",
  "PlayerActivity", "ShareActivity", "ProfileActivity", "ScanActivity", "PreviewActivity", "EditorActivity",
  "HistoryActivity", "FeedbackActivity", "PermissionActivity", "GuideActivity", "CropActivity", "PayActivity",
  "NotificationActivity", "DownloadActivity", "FavoritesActivity", "CommentActivity", "MapActivity",
  "ChatActivity", "GalleryActivity", "PickerActivity", "DebugActivity", "LicenseActivity", "ThemeActivity",
  "AccountActivity", "BindPhoneActivity", "QrCodeActivity",
];

/**
 * A folder brings its own trailing dot, so it goes straight before the class name: com.example.
 * plus ui. plus MapActivity gives com.example.ui.MapActivity. Without that dot the result would be
 * com.example.uiMapActivity, which still passes the class name check and so would go unnoticed. A
 * doubled dot, by contrast, makes an empty segment and the database is refused on reading.
 */
export const ACTIVITY_FOLDERS: readonly string[] = ["", "ui.", "activity.", "module.main.", "feature.", "app."];

/** Activities libraries bring along, named as the libraries name them. */
export const LIBRARY_ACTIVITIES: readonly string[] = [
  "com.google.android.gms.ads.AdActivity",
  "com.google.android.gms.auth.api.signin.internal.SignInHubActivity",
  "com.google.android.gms.common.api.GoogleApiActivity",
  "com.tencent.tauth.AuthActivity",
  "com.tencent.connect.common.AssistActivity",
  "com.alipay.sdk.app.H5PayActivity",
  "com.yalantis.ucrop.UCropActivity",
  "com.journeyapps.barcodescanner.CaptureActivity",
  "androidx.biometric.DeviceCredentialHandlerActivity",
];

/**
 * The last entry already includes its folder; putting one from ACTIVITY_FOLDERS before it would
 * nest them, as in ui.ui.MainActivity. MainActivity and ui.MainActivity end alike but give
 * different full class names. Whichever is used, the full name must also be in the record's
 * `activities`, or checkRecord refuses the launcher.
 */
export const LAUNCHER_NAMES: readonly string[] = ["MainActivity", "SplashActivity", "LauncherActivity", "HomeActivity", "ui.MainActivity"];

/** [permission, protection level]. */
export const PERMISSIONS: readonly (readonly [string, string])[] = [
  ["android.permission.INTERNET", "normal"],
  ["android.permission.ACCESS_NETWORK_STATE", "normal"],
  ["android.permission.ACCESS_WIFI_STATE", "normal"],
  ["android.permission.WAKE_LOCK", "normal"],
  ["android.permission.VIBRATE", "normal"],
  ["android.permission.FOREGROUND_SERVICE", "normal"],
  ["android.permission.RECEIVE_BOOT_COMPLETED", "normal"],
  ["android.permission.BLUETOOTH", "normal"],
  ["android.permission.MODIFY_AUDIO_SETTINGS", "normal"],
  ["android.permission.REQUEST_INSTALL_PACKAGES", "signature|appop"],
  ["android.permission.SYSTEM_ALERT_WINDOW", "signature|appop|preinstalled"],
  ["android.permission.CAMERA", "dangerous"],
  ["android.permission.RECORD_AUDIO", "dangerous"],
  ["android.permission.ACCESS_FINE_LOCATION", "dangerous"],
  ["android.permission.ACCESS_COARSE_LOCATION", "dangerous"],
  ["android.permission.READ_CONTACTS", "dangerous"],
  ["android.permission.WRITE_CONTACTS", "dangerous"],
  ["android.permission.READ_CALENDAR", "dangerous"],
  ["android.permission.WRITE_CALENDAR", "dangerous"],
  ["android.permission.READ_PHONE_STATE", "dangerous"],
  ["android.permission.CALL_PHONE", "dangerous"],
  ["android.permission.READ_SMS", "dangerous"],
  ["android.permission.READ_EXTERNAL_STORAGE", "dangerous"],
  ["android.permission.WRITE_EXTERNAL_STORAGE", "dangerous"],
  ["android.permission.POST_NOTIFICATIONS", "dangerous"],
  ["android.permission.BODY_SENSORS", "dangerous"],
  ["android.permission.WRITE_SETTINGS", "signature|appop|pre23"],
  ["android.permission.PACKAGE_USAGE_STATS", "signature|appop"],
  ["android.permission.WRITE_SECURE_SETTINGS", "signature|privileged|development"],
  ["android.permission.INSTALL_PACKAGES", "signature|privileged"],
  ["android.permission.MANAGE_USERS", "signature|privileged"],
];

/**
 * Each has the lib prefix and .so suffix that Android expects of libraries packed in an APK. The
 * names are real but the contents are not: writePackage fills each planned library with bytes from
 * libraryBytes, then gives the same bytes to the APK and to the native library folder. The name is
 * used as the path under that folder, so it should hold no slash, and a name planned twice for one
 * package would overwrite its first file. Some contain plus signs or hyphens, so escape them
 * before use in a pattern.
 */
export const NATIVE_LIBRARIES: readonly string[] = [
  "libc++_shared.so", "libmmkv.so", "libflutter.so", "libapp.so", "libsqlcipher.so", "libjpeg-turbo.so",
  "libffmpeg.so", "libwebp.so", "libreactnativejni.so", "libhermes.so", "libmarsxlog.so", "libcrashlytics.so",
];

/** Words for the data folder's files. */
export const DATABASE_NAMES: readonly string[] = ["app.db", "cache.db", "messages.db", "history.db", "downloads.db", "analytics.db"];

/** Default-locale labels of apps whose zh-CN label is the Chinese one above. */
export const ENGLISH_LABELS: Readonly<Record<string, string>> = {
  "com.tencent.mm": "WeChat",
  "com.eg.android.AlipayGphone": "Alipay",
  "com.taobao.taobao": "Taobao",
  "tv.danmaku.bili": "bilibili",
  "com.ss.android.ugc.aweme": "Douyin",
  "com.autonavi.minimap": "Amap",
  "com.jingdong.app.mall": "JD",
  "com.sina.weibo": "Weibo",
  "com.netease.cloudmusic": "NetEase Music",
  "com.youdao.dict": "Youdao Dict",
  "com.android.settings": "Settings",
  "com.android.contacts": "Contacts",
  "com.android.camera2": "Camera",
  "com.android.gallery3d": "Gallery",
  "com.android.calendar": "Calendar",
  "com.android.deskclock": "Clock",
  "com.android.calculator2": "Calculator",
  "com.android.documentsui": "Files",
  "com.google.android.gms": "Google Play services",
  "com.android.vending": "Google Play Store",
};

/** System apps a phone updates from its store: they live under data/app and stay system. */
export const UPDATED_SYSTEM_APPS: ReadonlySet<string> = new Set([
  "com.android.contacts",
  "com.google.android.webview",
  "com.google.android.gms",
  "com.android.vending",
  "com.android.chrome",
]);

/** [package, APK path under the device folder]: resource overlays of a system image. */
export const OVERLAYS: readonly (readonly [string, string])[] = [
  ["com.android.internal.systemui.navbar.gestural", "product/overlay/NavigationBarModeGestural/NavigationBarModeGesturalOverlay.apk"],
  ["com.android.internal.systemui.navbar.threebutton", "product/overlay/NavigationBarMode3Button/NavigationBarMode3ButtonOverlay.apk"],
  ["com.android.theme.icon.roundedrect", "product/overlay/IconShapeRoundedRect/IconShapeRoundedRectOverlay.apk"],
  ["com.android.theme.font.notoserifsource", "product/overlay/FontNotoSerifSource/FontNotoSerifSourceOverlay.apk"],
  ["com.android.wifi.resources.xiaomi", "vendor/overlay/WifiResCommon.apk"],
  ["com.android.systemui.auto_generated_rro_vendor__", "vendor/overlay/SystemUI__auto_generated_rro_vendor.apk"],
  ["com.android.settings.auto_generated_rro_product__", "product/overlay/Settings__auto_generated_rro_product.apk"],
];

/** Stores and tools that install user apps; null is `adb install`. */
export const INSTALLERS: readonly (string | null)[] = [
  "com.android.vending", "com.android.vending", "com.xiaomi.market", "com.huawei.appmarket",
  "com.android.packageinstaller", "org.fdroid.fdroid", null,
];

/** Screen densities of launcher PNGs: mdpi, hdpi, xhdpi, xxhdpi, xxxhdpi. */
export const ICON_DENSITY_SETS: readonly (readonly number[])[] = [
  [160, 240, 320, 480, 640],
  [160, 240, 320, 480, 640],
  [160, 240, 320, 480],
  [240, 320, 480, 640],
  [320, 480, 640],
];
