// Debug output goes to the platform console; nothing is written to a log file.
export function debugPrint(message: string): void {
  console.log(message);
}
