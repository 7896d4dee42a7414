// The server's local time in the texts the protocol uses.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The server's local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(date: Date): string {
  return `${localDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The server's local date as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
