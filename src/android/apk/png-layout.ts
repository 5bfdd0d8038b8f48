// The eight bytes every PNG file starts with: what an icon is told by, and what the
// emulated phone's icons begin with.
export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
