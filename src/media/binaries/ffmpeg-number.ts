// Numbers for ffmpeg arguments and filter expressions. ffmpeg's parsers read
// plain decimals; JavaScript's own text for small or large numbers ("1e-7",
// "1e+21") would be read wrong or refused, so exponent form never reaches them.

function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign = "", whole = "", fraction = "", exponentText = "0"] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  let plain: string;
  if (point <= 0) plain = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  plain = plain.replace(/^0+(?=\d)/, "");
  if (plain.includes(".")) plain = plain.replace(/0+$/, "").replace(/\.$/, "");
  return sign + plain;
}

/**
 * `value` as decimal text for ffmpeg: with `fractionDigits`, exactly that many
 * decimals; otherwise the shortest decimal that reads back as the same number.
 * Never in exponent form. Non-finite values are refused.
 */
export function ffmpegNumber(value: number, fractionDigits?: number): string {
  if (!Number.isFinite(value)) throw new Error(`An ffmpeg argument must be a finite number, not ${String(value)}.`);
  if (fractionDigits !== undefined) {
    if (!Number.isInteger(fractionDigits) || fractionDigits < 0 || fractionDigits > 100) {
      throw new Error("Decimals for an ffmpeg argument must be a whole number from 0 to 100.");
    }
    // toFixed switches to exponent form only from 1e21; expand that too.
    let fixed = expandExponent(value.toFixed(fractionDigits));
    if (fractionDigits > 0 && !fixed.includes(".")) fixed += `.${"0".repeat(fractionDigits)}`;
    return /^-0(?:\.0*)?$/.test(fixed) ? fixed.slice(1) : fixed;
  }
  const shortest = expandExponent(String(value));
  return shortest === "-0" ? "0" : shortest;
}
