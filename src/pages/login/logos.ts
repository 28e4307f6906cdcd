// The sign-in buttons' marks, drawn here as small vector images (white on the button colour).

function svgData(svg: string): string {
  // Encoding is required because a raw "#" would start a URL fragment and cut the image off:
  // "#fff" has to travel as "%23fff".
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/**
 * Later shapes paint over earlier ones, so each pair of green dots must follow its white bubble.
 * They look like holes only on a button of the same green.
 */
export const WechatLogo = svgData(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">'
  + '<path fill="#fff" d="M18.6 7.5C10.3 7.5 3.6 13.1 3.6 20c0 3.9 2.1 7.4 5.5 9.7l-1.4 4.4 5.1-2.7c1.8.5 3.7.8 5.7.8l1.4-.1a11.6 11.6 0 0 1-.5-3.3c0-6.6 6.3-12 14.1-12l1.4.1C33.7 11.8 26.8 7.5 18.6 7.5z"/>'
  + '<circle fill="#07c160" cx="13.6" cy="16.4" r="2"/><circle fill="#07c160" cx="23.6" cy="16.4" r="2"/>'
  + '<path fill="#fff" d="M44.4 28.9c0-5.7-5.7-10.4-12.7-10.4S19 23.2 19 28.9s5.7 10.4 12.7 10.4c1.5 0 3-.2 4.3-.6l4.1 2.2-1.1-3.6c3.3-1.9 5.4-5 5.4-8.4z"/>'
  + '<circle fill="#07c160" cx="27.4" cy="26.7" r="1.7"/><circle fill="#07c160" cx="35.9" cy="26.7" r="1.7"/>'
  + '</svg>',
)

/**
 * Both paths are white and there is no background, so the mark needs a coloured button to be
 * visible.
 */
export const AppleLogo = svgData(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">'
  + '<path fill="#fff" d="M31.2 4.5c.3 3.1-.9 6.1-2.7 8.1-1.9 2.1-4.7 3.6-7.4 3.4-.4-3 1-6.1 2.8-8 2-2.1 5-3.5 7.3-3.5z"/>'
  + '<path fill="#fff" d="M40.6 34.1c-1 2.3-1.6 3.4-2.9 5.4-1.9 2.9-4.5 6.5-7.8 6.5-2.9 0-3.7-1.9-7.6-1.9-4 0-4.8 1.9-7.7 1.9-3.3 0-5.8-3.2-7.6-6.1-5.2-8.1-5.8-17.4-2.6-22.4 2.3-3.5 5.9-5.6 9.2-5.6 3.4 0 5.6 1.9 8.4 1.9 2.7 0 4.4-1.9 8.4-1.9 3 0 6.2 1.6 8.4 4.4-7.4 4-6.2 14.6 1.8 17.8z"/>'
  + '</svg>',
)
