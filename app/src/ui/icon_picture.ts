// An Ionicons picture as an image address that draws in a given colour. Ionic's icon element is
// a web component with a shadow root of its own for every copy; where many copies come and go
// while a grid scrolls, an image (decoded once, then reused) is far cheaper to draw.
const made = new Map<string, string>();

/**
 * The icon's "data:image/svg+xml" address with its colours written in: outline strokes in
 * `colour` at Ionic's stroke width, filled shapes in `colour`.
 */
export function iconPicture(icon: string, colour: string): string {
  const key = colour + '|' + icon;
  let url = made.get(key);
  if (url) return url;
  const prefix = 'data:image/svg+xml;utf8,';
  const svg = icon.startsWith(prefix) ? icon.slice(prefix.length) : icon;
  const painted = svg
    // Ionic's stylesheet gives these classes their look; an image has no stylesheet.
    .replace(/class='([^']*)'/g, (_m, classes: string) => {
      const list = classes.split(/\s+/);
      const attributes: string[] = [];
      if (list.includes('ionicon-fill-none')) attributes.push("fill='none'");
      if (list.includes('ionicon-stroke-width')) attributes.push(`stroke='${colour}'`, "stroke-width='32'");
      return attributes.join(' ');
    })
    .replace('<svg ', `<svg fill='${colour}' `);
  url = prefix + encodeURIComponent(painted);
  made.set(key, url);
  return url;
}
