// How the host's windows look before the interface paints: the start page,
// the dark toolkit theme behind it, and a profile that never offers to
// translate.

import fs from 'node:fs';
import path from 'node:path';

/** The colour every window shows before and while its page paints. */
export const WINDOW_BACKGROUND = '#09080d';

/**
 * The page a window starts on: the app's mark and name on the dark
 * background, drawn by the browser's first frame, so a starting window is
 * never blank or white and the interface's own splash takes its place
 * without a jump.
 */
export function splashUrl(token: string): string {
  // The measures of the interface's splash (mark, name and a line for its notice) at its text scale.
  const html =
    `<!doctype html><html style="background:${WINDOW_BACKGROUND};color-scheme:dark"><head><meta charset="utf-8"><meta name="color-scheme" content="dark">` +
    `<title>Marvessol Agent</title><meta name="marvessol-window" content="${token}"></head>` +
    `<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:19px;background:${WINDOW_BACKGROUND};color:#e8eaf0;font-family:sans-serif">` +
    `<div style="width:67px;height:67px;border-radius:17px;background:linear-gradient(135deg,#7c6cff,#9a8cff);color:#fff;display:grid;place-items:center;font-weight:700;font-size:33px">M</div>` +
    `<div style="font-size:27px;font-weight:600;line-height:39px">Marvessol Agent</div><div style="height:24px"></div>` +
    `</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#${token}`;
}

/**
 * The browser offers to translate a page whose text and declared language
 * differ (the interface shows its chosen locale under `lang="es"` until it
 * starts). An app window must not, and the feature switch alone no longer
 * stops the offer: the profile's preference does.
 */
export function turnOffTranslation(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser will rebuild.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(prefs));
  fs.renameSync(temporary, file);
}

/**
 * On Linux the browser paints a new window with the desktop toolkit's window
 * colour (a light grey under the default theme) until its page's first frame.
 * A small theme of our own, built on the toolkit's dark one, makes that
 * colour the app's background. Returns the environment that selects it.
 */
export function darkToolkitTheme(profileDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (platform !== 'linux') return {};
  const root = path.join(profileDir, 'toolkit-theme');
  const themes: Array<[string, string]> = [
    ['gtk-3.0', 'resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css'],
    ['gtk-4.0', 'resource:///org/gtk/libgtk/theme/Default/Default-dark.css'],
  ];
  try {
    for (const [version, base] of themes) {
      const folder = path.join(root, 'themes', TOOLKIT_THEME, version);
      const file = path.join(folder, 'gtk.css');
      const css = `@import url("${base}");\nwindow, .background { background-color: ${WINDOW_BACKGROUND}; }\n`;
      if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === css) continue;
      fs.mkdirSync(folder, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, css);
      fs.renameSync(temporary, file);
    }
  } catch {
    return {};
  }
  const dataDirs = env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share';
  return { GTK_THEME: TOOLKIT_THEME, XDG_DATA_DIRS: `${root}:${dataDirs}` };
}

const TOOLKIT_THEME = 'Marvessol';
