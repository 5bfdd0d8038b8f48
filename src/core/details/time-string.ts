// Install and update times as the details page shows them, in the local time zone.

export class TimestampFormatError extends Error {
  override name = "TimestampFormatError";
}

const INTEGER = /^[+-]?[0-9]+$/;

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** Milliseconds since the epoch (decimal text) as local "yyyy-MM-dd HH:mm:ss.SSS". */
export function getTimeStringFromTimestamp(text: string): string {
  const date = new Date(INTEGER.test(text) ? Number(text) : Number.NaN);
  if (Number.isNaN(date.getTime())) {
    throw new TimestampFormatError(`not a timestamp in milliseconds: ${JSON.stringify(text)}`);
  }
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}
