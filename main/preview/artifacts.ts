// The small player page the static preview server shows for a project's
// discovered video.

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The player page for a project-relative video path. */
export function discoveredVideoHtml(file: string): string {
  const name = file.split('/').pop() ?? file;
  const source = `/${file.split('/').map(encodeURIComponent).join('/')}`;
  const title = escapeHtml(name);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${title}</title>
<style>
html,body{margin:0;height:100%;background:#0b0b10;color:#f1f1f5;font-family:system-ui,sans-serif}
body{display:flex;flex-direction:column;box-sizing:border-box;padding:12px;gap:10px}
h1{margin:0;font-size:16px;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
video{width:100%;max-height:calc(100vh - 64px);background:#000;border-radius:6px}
</style>
</head>
<body>
<h1>${title}</h1>
<video controls playsinline preload="metadata" aria-label="${title}" src="${escapeHtml(source)}"></video>
</body>
</html>
`;
}
