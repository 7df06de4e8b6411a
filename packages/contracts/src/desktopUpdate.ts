/** File name, in the data root, of the receipt the service writes after a clean exit. */
export function desktopShutdownReceiptName(port: number): string {
  return `desktop-shutdown-${String(port)}.json`;
}
