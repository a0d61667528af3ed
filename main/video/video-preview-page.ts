// The small self-contained page that plays a project's finished video, so the
// project's ordinary preview shows a video project like a web page. Its own
// words come in every interface language: written in the app's language of
// the day, and written again in another one (its direction with it) when the
// app's preview names one in the page's address ("#lang=ar").

import { LOCALE_CODES, localeMetadata, normalizeLocale, type LocaleCode } from '../../shared/locales';
import { mainText } from '../../shared/main-texts';
import { countText, durationText } from '../../shared/video-numbers';

/** The page's own words, in Spanish; the page shows them in the user's locale. */
export const PREVIEW_PAGE_TEXTS = Object.freeze({
  saved: 'Guardado en tu equipo',
  subtitlesOn: 'Subtítulos visibles',
  subtitlesOff: 'Sin subtítulos',
});

export interface PreviewStoryboard {
  title: string;
  language: string;
  aspectRatio: string;
  scenes: readonly unknown[];
}

const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ?? character);

/** m:ss of a length rounded to whole seconds. */
export function durationLabel(seconds: number): string {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

interface PageWords {
  dir: 'ltr' | 'rtl';
  saved: string;
  length: string;
  scenes: string;
  subtitles: string;
}

function pageWords(locale: LocaleCode, sceneCount: number, durationSeconds: number, subtitles: boolean): PageWords {
  const say = (text: string) => mainText(text, locale) ?? text;
  return {
    dir: localeMetadata(locale).direction,
    saved: say(PREVIEW_PAGE_TEXTS.saved),
    // Numbers and the format are runs of their own, so a right-to-left page keeps them whole.
    length: durationText(Math.round(durationSeconds), locale),
    scenes: countText('scenes', sceneCount, locale),
    subtitles: say(subtitles ? PREVIEW_PAGE_TEXTS.subtitlesOn : PREVIEW_PAGE_TEXTS.subtitlesOff),
  };
}

/** The height of the player's controls (the browser's own, with their timeline), kept below the picture. */
export const CONTROLS_BAND_PX = 56;

/** Width over height of a "16:9"-style ratio; 16:9 when it reads as none. */
export function pictureRatio(aspectRatio: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*[:/x]\s*(\d+(?:\.\d+)?)\s*$/.exec(aspectRatio);
  const ratio = match ? Number(match[1]) / Number(match[2]) : NaN;
  return Number.isFinite(ratio) && ratio >= 0.2 && ratio <= 5 ? Math.round(ratio * 10_000) / 10_000 : Math.round((16 / 9) * 10_000) / 10_000;
}

/** JSON that stays inert inside a script element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** The page for the video, its own words in `locale` (the app's) and ready in every other. */
export function buildPreviewHtml(manifest: PreviewStoryboard, durationSeconds: number, subtitles: boolean, locale = 'es'): string {
  const title = escapeHtml(manifest.title);
  const language = normalizeLocale(locale, 'es');
  const all = Object.fromEntries(LOCALE_CODES.map((code) => [code, pageWords(code, manifest.scenes.length, durationSeconds, subtitles)]));
  const words = all[language];
  return `<!doctype html>
<html lang="${language}" dir="${words.dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${title}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #0b0d12; color: #f2f3f7; font-family: system-ui, "Segoe UI", sans-serif; display: flex; justify-content: center; }
  main { width: 100%; max-width: 1100px; padding: 24px; container-type: inline-size; }
  header { display: flex; justify-content: space-between; align-items: flex-end; gap: 16px; margin-bottom: 16px; }
  .label { font-size: 12px; letter-spacing: 0.14em; color: #9aa3b8; }
  h1 { margin: 4px 0 0; font-size: 26px; }
  .note { color: #9aa3b8; font-size: 14px; }
  /* The player is taller than its picture by the controls' own band: the picture sits at the top and the
     controls under it, so they never cover the subtitles burnt into the picture's lower part. */
  video { --bar: ${CONTROLS_BAND_PX}px; display: block; margin-inline: auto; width: min(100%, calc((72vh - var(--bar)) * var(--ratio)));
    height: min(calc(100cqi / var(--ratio) + var(--bar)), 72vh); object-fit: contain; object-position: center top; border-radius: 14px; background: #000; }
  .chips { display: flex; gap: 8px; margin-top: 14px; flex-wrap: nowrap; }
  .chip { padding: 6px 12px; border-radius: 999px; background: #1a1f2b; color: #cfd5e3; font-size: 13px; white-space: nowrap; }
  @media (max-width: 650px) { header { flex-direction: column; align-items: flex-start; } .chips { flex-wrap: wrap; } }
  @media (max-width: 480px) { main { padding: 12px; } header { gap: 4px; margin-bottom: 10px; } h1 { font-size: 20px; } video { border-radius: 10px; } }
</style>
</head>
<body>
<main>
  <header>
    <div><div class="label">MARVESSOL VIDEO</div><h1 lang="${escapeHtml(manifest.language)}">${title}</h1></div>
    <div class="note" data-words="saved">${escapeHtml(words.saved)}</div>
  </header>
  <video id="player" style="--ratio: ${pictureRatio(manifest.aspectRatio)}" controls preload="auto" playsinline src="output/marvessol-video.mp4"></video>
  <div class="chips">
    <span class="chip"><bdi data-words="length">${escapeHtml(words.length)}</bdi></span>
    <span class="chip"><bdi dir="ltr">${escapeHtml(manifest.aspectRatio)}</bdi></span>
    <span class="chip" data-words="scenes">${escapeHtml(words.scenes)}</span>
    <span class="chip" data-words="subtitles">${escapeHtml(words.subtitles)}</span>
  </div>
</main>
<script type="application/json" id="page-words">${scriptJson(all)}</script>
<script>
  (function () {
    var all = JSON.parse(document.getElementById('page-words').textContent);
    function localize() {
      var asked = /(?:^#|&)lang=([A-Za-z-]+)/.exec(location.hash);
      var code = asked && Object.prototype.hasOwnProperty.call(all, asked[1]) ? asked[1] : null;
      if (!code) return;
      var words = all[code];
      document.documentElement.lang = code;
      document.documentElement.dir = words.dir;
      var places = document.querySelectorAll('[data-words]');
      for (var i = 0; i < places.length; i += 1) places[i].textContent = words[places[i].getAttribute('data-words')];
    }
    localize();
    window.addEventListener('hashchange', localize);
  })();
  (function () {
    var player = document.getElementById('player');
    var primed = false;
    function prime() {
      if (primed || !isFinite(player.duration) || player.duration <= 0) return;
      primed = true;
      player.addEventListener('seeked', function pause() { player.removeEventListener('seeked', pause); player.pause(); });
      player.currentTime = Math.min(0.05, player.duration / 2);
    }
    if (player.readyState >= 1) prime(); else player.addEventListener('loadedmetadata', prime, { once: true });
  })();
</script>
</body>
</html>
`;
}
