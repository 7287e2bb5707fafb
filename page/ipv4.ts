// Dotted IPv4 addresses as the operator types them: four decimal parts of 0 to 255, without
// leading zeros (which some tools read as octal).
export function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/** The address as one unsigned 32-bit number; the text must be a valid address. */
function addressBits(text: string): number {
  return text.split(".").reduce((bits, part) => ((bits << 8) | Number(part)) >>> 0, 0);
}

/** A subnet mask: a valid address whose ones all come before its zeros (255.255.255.0, not 255.0.255.0). */
export function isSubnetMask(text: string): boolean {
  if (!isIPv4(text)) return false;
  const bits = addressBits(text);
  const zeros = ~bits >>> 0;
  // The zeros of a contiguous mask are a run of low bits: one more than them is a power of two.
  return (zeros & (zeros + 1)) === 0;
}

/** Whether two valid addresses lie in the same subnet of a valid mask. */
export function sameSubnet(a: string, b: string, mask: string): boolean {
  const m = addressBits(mask);
  return ((addressBits(a) & m) >>> 0) === ((addressBits(b) & m) >>> 0);
}
