// Doubles as text the way the app writes them in requests and log lines: the shortest decimal that
// reads back as the same number, and a whole number keeps one decimal ("12.0", not "12").

export function doubleText(value: number): string {
  const text = Object.is(value, -0) ? "-0" : String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}
