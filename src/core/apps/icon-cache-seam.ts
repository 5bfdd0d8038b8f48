// Where the list loader reaches the bulk icon caching; tests replace it to watch the calls.
import type { AppChannel } from "../device/app-channel.ts";
import { cacheAllUserIcons } from "./icon-cache.ts";

export type CacheAllUserIcons = (packageNames: string[], channel: AppChannel) => Promise<void>;

export const IconCacheSeam: { cacheAllUserIcons: CacheAllUserIcons } = {
  // Called through a closure: the loader and the cache import each other's neighbours.
  cacheAllUserIcons: (packageNames, channel) => cacheAllUserIcons(packageNames, channel),
};
