// A small always-on-top guide beside the main window while the user
// authorizes OpenRouter in the browser: OpenRouter's sign-in page, the three
// onboarding pages of a new account, the final authorization, then waiting,
// success or failure. It never touches the browser; its pages carry no
// script, and every button is a link to marvessol-guide://<action> that the
// guide handles itself.
//
// Dormant: nothing in the app opens this guide; it is complete and tested, as
// the on-screen companion of the OpenRouter sign-in.

import { logFailure } from '../platform/log';

export const GUIDE_WIDTH = 420;
export const GUIDE_HEIGHT = 640;
export const SUCCESS_VISIBLE_MS = 2_400;
export const GUIDE_TITLE = 'Guía para conectar OpenRouter';
export const GUIDE_PARTITION = 'marvessol-openrouter-guide';
const GUIDE_SCHEME = 'marvessol-guide://';
const SITE_ADDRESS = 'openrouter.ai';

export type GuidePhase = 'login' | 'onboarding-profile' | 'onboarding-key' | 'onboarding-payment' | 'authorize' | 'waiting' | 'success' | 'error';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where and how the guide window opens. */
export interface GuideWindowOptions {
  bounds: Bounds;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  resizable: true;
  maximizable: false;
  fullscreenable: false;
  autoHideMenuBar: true;
  alwaysOnTop: true;
  visibleOnAllWorkspaces: true;
  backgroundColor: string;
  title: string;
  /** Context isolation, sandbox, no main-process runtime, no developer tools. */
  sandboxed: true;
  partition: string;
}

/** One guide window, as the window host gives it. */
export interface GuideWindow {
  /** Loads a page given as a data: address. */
  loadURL(url: string): Promise<void>;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  close(): void;
  isDestroyed(): boolean;
  /** The page finished loading. */
  onLoaded(listener: () => void): void;
  /** The page itself starts a navigation; returning false prevents it. */
  onNavigate(listener: (url: string) => boolean): void;
  /** The page asks for a new window; returning false refuses it. */
  onWindowOpen(listener: (url: string) => boolean): void;
  onClosed(listener: () => void): void;
}

export interface GuideDisplays {
  /** The work area of the display best matching these bounds, or of the primary display. */
  workArea(near: Bounds | undefined): Bounds;
  createWindow(options: GuideWindowOptions): GuideWindow;
}

export interface MainWindowLike {
  bounds(): Bounds;
  show(): void;
  focus(): void;
}

export interface OpenRouterGuideOptions {
  getMainWindow(): MainWindowLike | undefined;
  cancelOAuth(): void;
  openExternal(url: string): Promise<void>;
  displays: GuideDisplays;
}

/** The guide window's place and limits on a work area. */
export function guideWindowOptions(area: Bounds): GuideWindowOptions {
  const height = Math.min(GUIDE_HEIGHT, area.height - 64);
  return {
    bounds: { x: area.x + area.width - GUIDE_WIDTH - 22, y: area.y + 44, width: GUIDE_WIDTH, height },
    minWidth: 380,
    minHeight: 540,
    maxWidth: 480,
    maxHeight: Math.max(540, area.height - 28),
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    alwaysOnTop: true,
    visibleOnAllWorkspaces: true,
    backgroundColor: '#0b0a10',
    title: GUIDE_TITLE,
    sandboxed: true,
    partition: GUIDE_PARTITION,
  };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);
}

// ---- Pages ----

const PROGRESS: Partial<Record<GuidePhase, number>> = { login: 1, 'onboarding-profile': 2, 'onboarding-key': 3, 'onboarding-payment': 4, authorize: 5, waiting: 5 };

export function guideProgress(phase: GuidePhase): string {
  const done = PROGRESS[phase];
  if (!done) return '';
  const segments = Array.from({ length: 5 }, (_, index) => `<span class="segment${index < done ? ' done' : ''}"></span>`).join('');
  return `<div class="progress" role="progressbar" aria-label="Progreso" aria-valuemin="0" aria-valuemax="5" aria-valuenow="${done}">${segments}</div>`;
}

type Button = [label: string, action: string, kind?: 'primary' | 'cancel' | 'pair'];

function buttons(list: Button[]): string {
  const link = ([label, action, kind]: Button) => `<a class="button ${kind ?? 'secondary'}" href="${GUIDE_SCHEME}${action}">${escapeHtml(label)}</a>`;
  const out: string[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const button = list[index];
    if (button[2] === 'pair' && list[index + 1]?.[2] === 'pair') {
      out.push(`<div class="pair">${link(button)}${link(list[index + 1])}</div>`);
      index += 1;
    } else out.push(link(button));
  }
  return `<nav class="actions">${out.join('')}</nav>`;
}

const hint = (text: string) => `<span class="hint">${escapeHtml(text)}</span>`;
const lit = (html: string, hintText?: string) => `<span class="lit">${hintText ? hint(hintText) : ''}${html}</span>`;

function frame(pathPart: string, body: string): string {
  return `<figure class="mock"><div class="bar"><span class="dots"><i></i><i></i><i></i></span><span class="address">${SITE_ADDRESS}${pathPart}</span></div><div class="screen">${body}</div></figure>`;
}

function step(kicker: string, heading: string, lead: string, picture: string, number: number, instruction: string, actions: Button[]): string {
  return `<section class="step"><p class="kicker">${escapeHtml(kicker)}</p><h1>${escapeHtml(heading)}</h1><p class="lead">${escapeHtml(lead)}</p>${picture}<p class="instruction"><span class="number">${number}</span><span>${instruction}</span></p>${buttons(actions)}</section>`;
}

export function loginStep(): string {
  const picture = frame(
    '',
    `<div class="card"><h2>Sign In</h2><div class="row"><span class="chip">GH</span>${lit('<span class="chip">G</span>', 'Pulsa para entrar')}<span class="chip">✉</span></div><p class="or">o</p><span class="field">Email address</span><span class="chip wide">Continue</span><p class="small">¿No tienes cuenta? ${lit('Sign up')}</p></div>`,
  );
  return step(
    'PASO 1 · ACCESO',
    'Entra o crea tu cuenta',
    'En la ventana de OpenRouter, inicia sesión con Google, GitHub o tu correo.',
    picture,
    1,
    escapeHtml('Después de iniciar sesión, indica si OpenRouter te ha llevado directamente al workspace o si estás creando una cuenta nueva.'),
    [
      ['Ya tenía cuenta · continuar conexión →', 'resume', 'primary'],
      ['Estoy creando una cuenta nueva', 'onboarding-profile'],
      ['Volver a abrir OpenRouter', 'reopen'],
      ['Cancelar conexión', 'cancel', 'cancel'],
    ],
  );
}

export function onboardingProfileStep(): string {
  const picture = frame(
    '/auth',
    `<div class="card"><h2>Welcome to OpenRouter</h2><p class="small">How will you be using OpenRouter?</p>${lit('<span class="choice"><b>Individual</b><small>Build side projects</small></span>', 'Selecciona esta')}<span class="choice"><b>Organization</b><small>Collaborate</small></span>${lit('<span class="chip wide">Next</span>', 'Pulsa aquí')}</div>`,
  );
  return step(
    'CUENTA NUEVA · 1 DE 3',
    'Elige «Individual»',
    'OpenRouter pregunta cómo vas a usar el servicio. Para Marvessol no necesitas crear una organización.',
    picture,
    2,
    'Selecciona <strong>Individual</strong> y pulsa <strong>Next</strong>.',
    [
      ['He pulsado Next →', 'onboarding-key', 'primary'],
      ['Ya estoy en mi workspace', 'resume'],
      ['← Volver', 'back-login'],
      ['Cancelar conexión', 'cancel', 'cancel'],
    ],
  );
}

export function onboardingKeyStep(): string {
  const picture = frame(
    '/auth',
    `<div class="card"><h2>✓ Your workspace is ready</h2><p class="small">Your API Key</p><span class="field">sk-or-v1-${'•'.repeat(20)}</span><p class="small"><strong>No la copies ni la compartas.</strong> Marvessol no la necesita.</p>${lit('<span class="chip wide">Continue</span>', 'Pulsa aquí')}</div>`,
  );
  return step(
    'CUENTA NUEVA · 2 DE 3',
    'Continúa sin copiar la clave',
    'OpenRouter puede crear una clave inicial al preparar tu workspace. Esa clave no es la conexión OAuth de Marvessol.',
    picture,
    3,
    escapeHtml('Ignora la clave mostrada y pulsa Continue. Marvessol recibirá después su propia credencial mediante OAuth.'),
    [
      ['He pulsado Continue →', 'onboarding-payment', 'primary'],
      ['Ya estoy en mi workspace', 'resume'],
      ['← Volver', 'back-profile'],
      ['Cancelar conexión', 'cancel', 'cancel'],
    ],
  );
}

export function onboardingPaymentStep(): string {
  const picture = frame(
    '/auth',
    `<div class="card"><h2>Add a payment method</h2><p class="small">Set up your payment method — no charge yet.</p><span class="field">Full name</span><span class="field">Country or region</span><div class="row spread"><span class="small">← Back</span>${lit('<span class="chip">I\'ll do this later</span>')}</div></div>`,
  );
  return step(
    'CUENTA NUEVA · 3 DE 3',
    'Omite el método de pago',
    'Los modelos gratuitos no requieren añadir una tarjeta durante esta conexión.',
    picture,
    4,
    escapeHtml("Pulsa I'll do this later. No introduzcas datos de pago para conectar los modelos gratuitos."),
    [
      ['Ya veo mi workspace · conectar →', 'resume', 'primary'],
      ['← Volver', 'back-key'],
      ['Cancelar conexión', 'cancel', 'cancel'],
    ],
  );
}

export function authorizeStep(): string {
  const picture = frame(
    '/auth',
    `<div class="card center"><div class="row"><span class="mono">M</span><span>+</span><span class="mono or-mark">OR</span></div><h2>Conectar Marvessol Agent</h2><p class="small">OpenRouter devolverá la confirmación directamente a la aplicación.</p>${lit('<span class="chip wide violet">Authorize / Create Key</span>', 'Pulsa aquí')}</div>`,
  );
  return step(
    'AUTORIZACIÓN FINAL',
    'Autoriza Marvessol',
    'Marvessol ha vuelto a abrir la URL de conexión original. Pulsa el botón violeta si OpenRouter solicita autorización.',
    picture,
    5,
    escapeHtml('No copies ninguna clave. Al aceptar, OpenRouter volverá automáticamente a Marvessol.'),
    [
      ['Ya he autorizado →', 'waiting', 'primary'],
      ['Ver pasos', 'back-login', 'pair'],
      ['Reintentar autorización', 'resume', 'pair'],
      ['Cancelar conexión', 'cancel', 'cancel'],
    ],
  );
}

export function waitingStep(): string {
  return `<section class="state"><p class="kicker">CONFIRMACIÓN FINAL</p><div class="spinner" aria-hidden="true"></div><h1>Esperando confirmación</h1><p class="lead">Esta ventana se cerrará automáticamente cuando Marvessol reciba el callback OAuth.</p><p class="note">✓ Puedes dejar esta guía visible. No necesitas copiar códigos ni claves.</p>${buttons([
    ['No se conectó · reintentar autorización', 'resume', 'primary'],
    ['Ver los pasos anteriores', 'back-login'],
    ['Cancelar conexión', 'cancel', 'cancel'],
  ])}</section>`;
}

export function successStep(): string {
  return `<section class="state"><div class="mark ok" aria-hidden="true">✓</div><p class="kicker">CONEXIÓN COMPLETADA</p><h1>OpenRouter conectado</h1><p class="lead">Marvessol ya puede utilizar modelos gratuitos. Volviendo a la aplicación…</p>${buttons([['Volver ahora', 'close', 'primary']])}</section>`;
}

export function errorStep(message: string): string {
  const text = message ? escapeHtml(message) : 'No se pudo completar la autorización de OpenRouter.';
  return `<section class="state"><div class="mark bad" aria-hidden="true">!</div><p class="kicker">NO SE COMPLETÓ</p><h1>Revisa la conexión</h1><p class="lead">${text}</p><p class="note">No se ha guardado ninguna credencial nueva. Puedes cerrar esta guía e intentarlo otra vez desde Configuración.</p>${buttons([['Cerrar guía', 'close', 'primary']])}</section>`;
}

export function renderPhaseBody(phase: GuidePhase, errorMessage = ''): string {
  switch (phase) {
    case 'login':
      return loginStep();
    case 'onboarding-profile':
      return onboardingProfileStep();
    case 'onboarding-key':
      return onboardingKeyStep();
    case 'onboarding-payment':
      return onboardingPaymentStep();
    case 'authorize':
      return authorizeStep();
    case 'waiting':
      return waitingStep();
    case 'success':
      return successStep();
    case 'error':
      return errorStep(errorMessage);
  }
}

export const guideCss = `
:root{color-scheme:dark}*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;background:#0b0a10;color:#f1eefb;font:14px/1.45 system-ui,sans-serif}
header{display:flex;flex-direction:column;gap:10px;padding:16px 18px 8px}
.brand{display:flex;align-items:center;gap:10px}.brand .mono{width:30px;height:30px;border-radius:9px;background:#7c5cff;display:grid;place-items:center;font-weight:700}
.brand small{display:block;font-size:10px;letter-spacing:.12em;color:#9d96b5}
.progress{display:flex;gap:6px}.segment{flex:1;height:4px;border-radius:2px;background:#2a2638}.segment.done{background:#8b6cff}
main{flex:1;display:flex;flex-direction:column;padding:4px 18px 12px}
.kicker{margin:8px 0 2px;font-size:11px;letter-spacing:.14em;color:#a996ff}h1{margin:0 0 6px;font-size:20px}
.lead{margin:0 0 10px;color:#c4bdd9}
.mock{margin:0 0 12px;border:1px solid #2b2838;border-radius:12px;overflow:hidden;background:#14121c}
.bar{display:flex;align-items:center;gap:8px;padding:6px 10px;background:#1c1927;font-size:11px;color:#9d96b5}
.dots i{display:inline-block;width:7px;height:7px;margin-right:3px;border-radius:50%;background:#3a3550}
.screen{padding:14px}.card{display:flex;flex-direction:column;gap:8px}.card.center{align-items:center;text-align:center}.card h2{margin:0;font-size:15px}
.row{display:flex;gap:8px;align-items:center}.row.spread{justify-content:space-between}
.chip{display:inline-block;padding:6px 10px;border-radius:8px;background:#262233}.chip.wide{display:block;text-align:center}.chip.violet{background:#7c5cff}
.field{display:block;padding:7px 10px;border-radius:8px;border:1px solid #332f44;color:#8e88a6}
.choice{display:flex;flex-direction:column;padding:8px 10px;border-radius:8px;border:1px solid #332f44}
.small{margin:0;font-size:12px;color:#a49dbb}.or{margin:0;text-align:center;color:#6f6987}
.mono{display:inline-grid;place-items:center;width:32px;height:32px;border-radius:9px;background:#7c5cff;font-weight:700}.or-mark{background:#2d2a3c}
.lit{position:relative;display:inline-block;border-radius:9px;outline:2px solid #a98bff;animation:pulse 1.5s ease-in-out infinite}
.hint{position:absolute;left:50%;bottom:calc(100% + 8px);transform:translateX(-50%);white-space:nowrap;padding:2px 7px;border-radius:6px;background:#a98bff;color:#0b0a10;font-size:10px;font-weight:600}
.hint::after{content:"";position:absolute;left:50%;top:100%;transform:translateX(-50%);border:5px solid transparent;border-top-color:#a98bff}
@keyframes pulse{0%,100%{box-shadow:0 0 0 0 rgba(169,139,255,.55)}50%{box-shadow:0 0 0 6px rgba(169,139,255,0)}}
.instruction{display:flex;gap:10px;align-items:flex-start;margin:0 0 12px}.number{flex:none;width:22px;height:22px;border-radius:50%;display:grid;place-items:center;background:#2d2840;font-size:12px}
.actions{margin-top:auto;display:flex;flex-direction:column;gap:8px}.pair{display:flex;gap:8px}.pair .button{flex:1}
.button{display:block;padding:10px 12px;border-radius:10px;text-align:center;text-decoration:none;color:#f1eefb;background:#221f2e;border:1px solid #332f44}
.button.primary{background:#7c5cff;border-color:#7c5cff}.button.cancel{padding:6px;font-size:12px;background:none;border:none;color:#ff9b7a}
.state{flex:1;display:flex;flex-direction:column;align-items:center;text-align:center;justify-content:center;gap:6px}.state .actions{width:100%}
.spinner{width:38px;height:38px;border-radius:50%;border:3px solid #2d2840;border-top-color:#8b6cff;animation:spin 1s linear infinite}@keyframes spin{to{transform:rotate(360deg)}}
.mark{width:56px;height:56px;border-radius:50%;display:grid;place-items:center;font-size:28px;font-weight:700}.mark.ok{background:#1f3b2d;color:#6ee7a8}.mark.bad{background:#3d1f24;color:#ff8a8a}
.note{font-size:12px;color:#a49dbb}
footer{display:flex;gap:8px;align-items:flex-start;padding:10px 18px 14px;font-size:11px;color:#8e88a6;border-top:1px solid #1e1b29}
`;

/** The whole page of a phase. */
export function renderOpenRouterGuideHtml(phase: GuidePhase, errorMessage = ''): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${GUIDE_TITLE}</title><style>${guideCss}</style></head><body><header><div class="brand"><span class="mono">M</span><span><strong>Marvessol</strong><small>GUÍA DE CONEXIÓN</small></span></div>${guideProgress(phase)}</header><main>${renderPhaseBody(phase, errorMessage)}</main><footer><span aria-hidden="true">◇</span><span>Marvessol no puede ver tus contraseñas ni controla el navegador. La conexión se completa mediante el OAuth oficial.</span></footer></body></html>`;
}

export class OpenRouterConnectionGuide {
  private window: GuideWindow | null = null;
  private authorizationUrl: string | null = null;
  private active = false;
  private phase: GuidePhase = 'login';
  private successTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: OpenRouterGuideOptions) {}

  start(authorizationUrl: string): void {
    this.clearSuccessTimer();
    this.authorizationUrl = authorizationUrl;
    this.active = true;
    void this.show('login');
  }

  showPreview(): void {
    this.clearSuccessTimer();
    this.authorizationUrl = null;
    this.active = false;
    void this.show('login');
  }

  success(): void {
    this.active = false;
    this.authorizationUrl = null;
    void this.show('success');
    const main = this.options.getMainWindow();
    main?.show();
    main?.focus();
    this.clearSuccessTimer();
    this.successTimer = setTimeout(() => this.close(), SUCCESS_VISIBLE_MS);
  }

  error(message: string): void {
    this.active = false;
    this.authorizationUrl = null;
    void this.show('error', message);
  }

  close(): void {
    this.clearSuccessTimer();
    this.active = false;
    this.authorizationUrl = null;
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.close();
  }

  dispose(): void {
    if (this.active) this.options.cancelOAuth();
    this.active = false;
    this.close();
  }

  currentPhase(): GuidePhase {
    return this.phase;
  }

  /** Shows a phase; a window that cannot be made or loaded (the browser closing) is logged, never thrown. */
  async show(phase: GuidePhase, message = ''): Promise<void> {
    this.phase = phase;
    try {
      const window = this.ensureWindow();
      await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(renderOpenRouterGuideHtml(phase, message))}`);
    } catch (error) {
      logFailure('providers', 'Showing the OpenRouter guide failed')(error);
    }
  }

  private ensureWindow(): GuideWindow {
    if (this.window && !this.window.isDestroyed()) return this.window;
    const main = this.options.getMainWindow();
    const window = this.options.displays.createWindow(guideWindowOptions(this.options.displays.workArea(main?.bounds())));
    window.onWindowOpen(() => false);
    window.onNavigate((url) => {
      if (url.startsWith(GUIDE_SCHEME)) this.handleAction(new URL(url).host);
      return false;
    });
    window.onLoaded(() => window.showInactive());
    window.onClosed(() => {
      if (this.window !== window) return;
      this.window = null;
      this.clearSuccessTimer();
      if (this.active) {
        this.active = false;
        this.authorizationUrl = null;
        this.options.cancelOAuth();
      }
    });
    this.window = window;
    return window;
  }

  handleAction(action: string): void {
    switch (action) {
      case 'onboarding-profile':
      case 'onboarding-key':
      case 'onboarding-payment':
      case 'authorize':
      case 'waiting':
        void this.show(action);
        return;
      case 'back-login':
        void this.show('login');
        return;
      case 'back-profile':
        void this.show('onboarding-profile');
        return;
      case 'back-key':
        void this.show('onboarding-key');
        return;
      case 'resume':
        void this.resumeAuthorization();
        return;
      case 'reopen': {
        const url = this.authorizationUrl;
        if (!url) return;
        void this.options.openExternal(url).catch(() => {
          this.options.cancelOAuth();
          this.error('No se pudo volver a abrir OpenRouter. Regresa a Marvessol e inténtalo de nuevo.');
        });
        return;
      }
      case 'cancel': {
        const wasActive = this.active;
        this.active = false;
        this.authorizationUrl = null;
        if (wasActive) this.options.cancelOAuth();
        this.close();
        return;
      }
      case 'close':
        this.close();
        return;
      default:
        return;
    }
  }

  private async resumeAuthorization(): Promise<void> {
    const url = this.authorizationUrl;
    if (!url) return;
    await this.show('authorize');
    try {
      await this.options.openExternal(url);
    } catch {
      this.options.cancelOAuth();
      this.error('No se pudo abrir de nuevo la autorización. Regresa a Marvessol e inténtalo otra vez.');
    }
  }

  private clearSuccessTimer(): void {
    if (this.successTimer) clearTimeout(this.successTimer);
    this.successTimer = null;
  }
}
