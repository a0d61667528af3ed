import { useEffect, useState } from 'react';
import { getBridge, type BootstrapSnapshot } from '../bridge/marvessol-bridge';
import { setLocale, translate } from '../copy/interface-locale';
import { Icon } from './icon';

// The main window: loads the snapshot and applies its interface settings.
// The sidebar, workspace and dialogs grow from here.

export function Splash() {
  return (
    <div className="splash" aria-busy="true">
      <span className="brand-mark brand-mark-large" aria-hidden="true">
        M
      </span>
      <span className="splash-name">Marvessol Agent</span>
    </div>
  );
}

export function MainApp() {
  const [snapshot, setSnapshot] = useState<BootstrapSnapshot | null>(null);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let cancelled = false;
    bridge.bootstrap().then(
      (answer) => {
        if (!cancelled) setSnapshot(answer);
      },
      (error: unknown) => {
        if (!cancelled) console.error('Start-up load failed', error);
      },
    );
    return () => {
      cancelled = true;
    };
  }, []);

  const uiLocale = snapshot?.settings.uiLocale;
  useEffect(() => {
    if (uiLocale) setLocale(uiLocale);
  }, [uiLocale]);

  const messageFontSize = snapshot?.settings.messageFontSize;
  useEffect(() => {
    if (messageFontSize) document.documentElement.setAttribute('data-message-font-size', messageFontSize);
  }, [messageFontSize]);

  if (!snapshot) return <Splash />;

  return (
    <div className="app-shell">
      <aside className="sidebar">
        <div className="brand">
          <span className="brand-mark" aria-hidden="true">
            M
          </span>
          <span className="brand-name">Marvessol Agent</span>
        </div>
        <div className="sidebar-heading">{translate('projects')}</div>
        {snapshot.projects.length === 0 ? (
          <p className="sidebar-empty">{translate('noProjects')}</p>
        ) : (
          <ul className="project-list">
            {snapshot.projects.map((project) => (
              <li key={project.id}>{project.name}</li>
            ))}
          </ul>
        )}
        <button type="button" className="sidebar-settings">
          <Icon name="settings" />
          <span>{translate('settings')}</span>
        </button>
      </aside>
      <div className="pane-resizer" role="separator" aria-orientation="vertical" aria-label={translate('resizeProjects')} />
      <main className="main-area">
        <section className="welcome">
          <h1 className="welcome-heading">
            {translate('welcomeLead')} <span className="welcome-accent">{translate('welcomeAccent')}</span>
          </h1>
          <p>{translate('welcomeDescription')}</p>
          <button type="button" className="primary-button welcome-start">
            <span>{translate('start')}</span>
            <Icon name="arrow" />
          </button>
        </section>
      </main>
    </div>
  );
}
