// Where the list loader reaches the bulk icon caching; the icon cache installs itself here.
import type { AppChannel } from "../device/app-channel.ts";

export type CacheAllUserIcons = (packageNames: string[], channel: AppChannel) => Promise<void>;

export const IconCacheSeam: { cacheAllUserIcons: CacheAllUserIcons } = {
  cacheAllUserIcons: async () => undefined,
};
