// The avatar of a signed-in user without a picture: a drawn head and shoulders.
const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">'
  + '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#60a5fa"/><stop offset="1" stop-color="#2563eb"/></linearGradient></defs>'
  + '<rect width="64" height="64" fill="url(#g)"/>'
  + '<circle cx="32" cy="25" r="11" fill="#eaf1ff"/>'
  + '<path d="M11 60c1.6-11.4 10.3-18.5 21-18.5S51.4 48.6 53 60z" fill="#eaf1ff"/>'
  + '</svg>'

export const DefaultFigure = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
