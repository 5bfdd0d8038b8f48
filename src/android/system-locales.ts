// `settings get system system_locales`: the user's languages in order, comma-separated
// (`zh-CN,en-US`), or `null` where the user never chose.

export function parseSystemLocales(output: string): string[] {
  const text = output.trim();
  if (text === "" || text === "null") return [];
  return text
    .split(",")
    .map((locale) => locale.trim())
    .filter((locale) => locale !== "");
}
