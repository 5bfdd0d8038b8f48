// Byte counts as the details page shows them: 字节 below 1 KiB, then k, MB and GB with at
// most two decimals.

/** [upper bound (exclusive), divisor that leaves hundredths, unit]. */
const SCALES: readonly (readonly [number, number, string])[] = [
  [2 ** 20, 10.24, "k"],
  [2 ** 30, 10485.76, "MB"],
  [2 ** 40, 10737418.24, "GB"],
];

const DECIMAL_INTEGER = /^[0-9]+$/;

/** The shortest text that reads back as the same double, always with a point (1.0, 1.13). */
function decimalText(value: number): string {
  const text = String(value);
  return text.includes(".") ? text : text + ".0";
}

export class FileSizeUtils {
  /**
   * Formats a byte count given as decimal text: 0字节, 1023字节, 1.0k, 1.13k, 4.77MB, 1.0GB.
   * Absent for 2^40 bytes or more, and for a text that is not a plain decimal integer (an
   * empty size after a failed size command, a negative number, spaces).
   */
  static getFileSizeFromStr(text: string): string | undefined {
    if (!DECIMAL_INTEGER.test(text)) return undefined;
    const n = Number(text);
    if (n < 1024) return `${n}字节`;
    for (const [limit, divisor, unit] of SCALES) {
      // n is positive, so Math.round's halves-up is halves away from zero.
      if (n < limit) return decimalText(Math.round(n / divisor) / 100) + unit;
    }
    return undefined;
  }
}
