import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import './root/styles.css';
import './ui/controls.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './root/app-root';
import { ErrorBoundary } from './root/error-boundary';
import { loadLocaleTexts, rememberedLocale, setLocale } from './copy/interface-locale';

// The first screen in the language the last start stored, while the store's
// answer is on its way: a locale other than English and Spanish has its texts
// fetched first (the snapshot was asked for before this script loaded), so
// that the first frame is drawn in them.
const remembered = rememberedLocale();
const localeReady = remembered && remembered !== 'en' && remembered !== 'es' ? loadLocaleTexts(remembered).catch((error: unknown) => console.error('Locale texts failed to load', error)) : null;

// The run's animations stop while the window is hidden (styles.css).
const markHidden = () => document.documentElement.toggleAttribute('data-hidden', document.hidden);
document.addEventListener('visibilitychange', markHidden);
markHidden();

function render(): void {
  if (remembered) setLocale(remembered);
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <ErrorBoundary>
        <AppRoot />
      </ErrorBoundary>
    </StrictMode>,
  );
}

if (localeReady) void localeReady.then(render);
else render();
