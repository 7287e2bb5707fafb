// Dotted IPv4 addresses as the operator types them: four decimal parts of 0 to 255, without
// leading zeros (which some tools read as octal).
export function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}
