// Computer control as the tool server and the orchestrator use it: the
// executor's operations, the tool-result formatting of its output, and
// `DisconnectedComputerUse`, the executor of an installation where nothing
// is connected (no browser companion paired, no desktop control on this
// platform). It validates what it is asked, never asks the user and never acts.

export type ComputerKind = 'browser' | 'desktop';

/** The state of computer control published to the interface. */
export interface ComputerState {
  browserConnected: boolean;
  pairing: boolean;
  active: { projectId: string; projectName: string; kind: ComputerKind; phase: string } | null;
  desktopAvailable: boolean;
}

/** Who asks for one computer action, built afresh for every call. */
export interface ComputerScope {
  projectId: string;
  projectName: string;
  runId: string;
  /** True only when the run's model accepts images. */
  supportsImages: boolean;
  /** The interface locale, for the permission texts. */
  locale: string;
  /** The autonomy mode at the time of the call. */
  accessMode: string;
}

/** Asks the user; resolves true only on an explicit allow. */
export type ComputerApproval = (detail: string, signal: AbortSignal) => Promise<boolean>;

/** The image a computer action may attach to its output. */
export interface ComputerImage {
  mimeType: string;
  data: string;
}

/** The output of one computer action; `_image` carries the screenshot. */
export type ComputerOutput = Record<string, unknown> & { _image?: ComputerImage };

export interface ComputerUse {
  /**
   * Clears every grant, allowed site and application, the owner and its
   * observations, aborts the action in progress and publishes the new state.
   * With `requireRenewedPermission` the owner's run must ask again.
   */
  stop(requireRenewedPermission?: boolean): void;
  /** Stops control only when `runId` owns it. */
  end(runId: string): void;
  /** Runs one action after validating its arguments and asking where needed. */
  execute(
    scope: ComputerScope,
    kind: ComputerKind,
    args: Record<string, unknown>,
    signal: AbortSignal,
    approve: ComputerApproval,
  ): Promise<ComputerOutput>;
  state(): ComputerState;
}

export type ToolContentItem = { type: 'text'; text: string } | { type: 'image'; mimeType: string; data: string };

const MAX_IMAGE_DATA = 3_500_000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The tool result's content list for a computer action: the output's JSON
 * without its image, then the image. Fails with COMPUTER_INVALID_IMAGE for an
 * image that is not a well-formed JPEG payload of bounded size.
 */
export function computerToolContent(output: ComputerOutput): ToolContentItem[] {
  const { _image: image, ...rest } = output;
  const content: ToolContentItem[] = [{ type: 'text', text: JSON.stringify(rest) }];
  if (image === undefined) return content;
  if (
    image === null ||
    typeof image !== 'object' ||
    image.mimeType !== 'image/jpeg' ||
    typeof image.data !== 'string' ||
    image.data.length > MAX_IMAGE_DATA ||
    !BASE64.test(image.data)
  ) {
    throw new Error('COMPUTER_INVALID_IMAGE');
  }
  content.push({ type: 'image', mimeType: image.mimeType, data: image.data });
  return content;
}

const PERMISSION_TEXTS: Record<string, readonly string[]> = {
  en: [
    'Computer and browser control',
    'Allow this task to read and control shared Chrome/Edge tabs and tabs it opens? Page content may be sent to the selected AI. Stop at any time. This does not authorize unrelated purchases, messages, deletions or publications.',
    'Allow this task to see Windows apps and use your real mouse and keyboard? Visible content may be sent to the selected image-capable AI. Avoid using the PC during an action. Esc stops control. Unrelated actions and bypassing Windows protections are not authorized.',
    'Allow this website for this task?',
    'Allow this Windows application for this task?',
    'Confirm this specific action only if it matches your request:',
  ],
  es: [
    'Control del equipo y del navegador',
    '¿Permitir que esta tarea lea y controle las pestañas compartidas de Chrome/Edge y las que abra? El contenido de las páginas puede enviarse a la IA seleccionada. Puedes detenerlo en cualquier momento. No autoriza compras, mensajes, borrados ni publicaciones ajenos a la petición.',
    '¿Permitir que esta tarea vea las aplicaciones de Windows y use tu ratón y teclado reales? El contenido visible puede enviarse a la IA con imágenes seleccionada. Evita usar el PC durante una acción. Esc detiene el control. No se autorizan acciones ajenas ni saltarse las protecciones de Windows.',
    '¿Permitir este sitio web para esta tarea?',
    '¿Permitir esta aplicación de Windows para esta tarea?',
    'Confirma esta acción concreta solo si coincide con tu petición:',
  ],
};

/** The computer permission text of slot `index` (0 to 5); English where the locale has none. */
export function computerPermissionText(locale: string | undefined, index: number): string {
  const table = PERMISSION_TEXTS[locale ?? 'en'] ?? PERMISSION_TEXTS.en;
  return table[index] ?? PERMISSION_TEXTS.en[index] ?? '';
}

const BROWSER_ACTIONS = ['tabs', 'open', 'navigate', 'snapshot', 'click', 'fill', 'press', 'scroll', 'screenshot', 'close'];
const DESKTOP_ACTIONS = [
  'windows', 'focus', 'observe', 'move', 'move_relative', 'click', 'double_click', 'drag', 'scroll', 'type', 'key', 'hold',
];

/**
 * Computer control where nothing is connected: the companion is not paired
 * and desktop control is not available here. Every action is refused before
 * anything is asked.
 */
export class DisconnectedComputerUse implements ComputerUse {
  constructor(
    private readonly emit: (state: ComputerState) => void = () => {},
    private readonly desktopAvailable = false,
  ) {}

  stop(): void {
    this.emit(this.state());
  }

  end(): void {
    // Nothing can own control here.
  }

  async execute(
    _scope: ComputerScope,
    kind: ComputerKind,
    args: Record<string, unknown>,
    signal: AbortSignal,
    _approve?: ComputerApproval,
  ): Promise<ComputerOutput> {
    void _approve;
    if (signal.aborted) throw Object.assign(new Error('ABORTED'), { code: 'ABORTED' });
    const allowed = kind === 'browser' ? BROWSER_ACTIONS : kind === 'desktop' ? DESKTOP_ACTIONS : [];
    if (typeof args.action !== 'string' || !allowed.includes(args.action)) throw new Error('CONTROL_ACTION_INVALID');
    if (kind === 'browser') {
      throw new Error('BROWSER_EXTENSION_NOT_CONNECTED: ask the user to pair the Browser Companion in Settings.');
    }
    throw new Error('DESKTOP_WINDOWS_REQUIRED');
  }

  state(): ComputerState {
    return { browserConnected: false, pairing: false, active: null, desktopAvailable: this.desktopAvailable };
  }
}
