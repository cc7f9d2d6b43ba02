const encoder = new TextEncoder();

/** Whether the text's UTF-8 form fits in `limit` bytes, without encoding it when it must (keys are checked on every request). */
export function fitsUtf8(text: string, limit: number): boolean {
  // A UTF-16 code unit takes at most 3 UTF-8 bytes.
  return text.length * 3 <= limit || encoder.encode(text).length <= limit;
}
