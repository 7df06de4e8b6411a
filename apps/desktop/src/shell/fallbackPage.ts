const PRODUCT_NAME = 'Kestrivon Vyl';

/** The data address of the page shown when the user interface cannot be loaded. */
export function fallbackPageUrl(unavailableText: string): string {
  const html = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>${escapeHtml(PRODUCT_NAME)}</title>
<style>
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; font-family: system-ui, sans-serif; text-align: center; }
h1 { margin: 0 0 12px; font-size: 28px; }
p { margin: 0; max-width: 36em; }
</style>
</head>
<body>
<h1>${escapeHtml(PRODUCT_NAME)}</h1>
<p>${escapeHtml(unavailableText)}</p>
</body>
</html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
