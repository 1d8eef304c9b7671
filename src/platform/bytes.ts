// Byte helpers shared by the HTTP and storage ports (UTF-8 and Base64 without Node's Buffer,
// so the same code runs in the WebView, the browser harness and Node).

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

export function toBase64(bytes: Uint8Array): string {
  // String.fromCharCode takes an argument list; chunk it so large bodies don't overflow the stack.
  let bin = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(bin);
}

/** Decodes Base64, ignoring white space (Android's encoder wraps lines). Throws on bad input. */
export function fromBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ""));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Adds a header value under its lower-case name, joining repeats with ", ". */
export function addHeader(into: Record<string, string>, name: string, value: string): void {
  const key = name.toLowerCase();
  into[key] = key in into ? `${into[key]}, ${value}` : value;
}

/** Returns the value of a header whatever the letter case of its name. */
export function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === want) return v;
  return undefined;
}

/** A copy of the headers without the named one (any letter case). */
export function withoutHeader(
  headers: Record<string, string> | undefined,
  name: string,
): Record<string, string> {
  const want = name.toLowerCase();
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() !== want) out[k] = v;
  return out;
}
