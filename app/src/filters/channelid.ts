/** A channel code in display form: "123456789" becomes "# 123 - 456 - 789". */
export function channelid(code: string | number | null | undefined): string {
  const text = code === null || code === undefined ? '' : String(code);
  // Without this an absent code would show as a bare # sign.
  if (!text) return '';
  // Dropping the empty groups keeps a short code free of trailing dashes: "12345" gives "# 123 -
  // 45".
  const groups = [text.slice(0, 3), text.slice(3, 6), text.slice(6, 9)].filter((group) => group !== '');
  return '# ' + groups.join(' - ');
}
