/**
 * Colours from the gateway end up in style attributes, so only plain hex colours pass; anything
 * else takes the caller's default instead of breaking (or rewriting) the style.
 */
const HEX6 = /^#[0-9a-f]{6}$/i;
const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;

export function hexColor(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const text = value.trim();
  if (HEX6.test(text)) return text;
  const short = HEX3.exec(text);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : fallback;
}

/**
 * A space colour: anything the browser parses as a colour (a name, rgb(), hsl(), hex), else the
 * default. It is only ever set as a style property, which cannot carry markup or other rules.
 */
export function cssColor(value: unknown, fallback: string): string {
  if (typeof value !== "string" || !value.trim()) return fallback;
  const text = value.trim();
  if (typeof CSS === "undefined" || typeof CSS.supports !== "function") return hexColor(text, fallback);
  try {
    return CSS.supports("color", text) ? text : fallback;
  } catch {
    return fallback;
  }
}
