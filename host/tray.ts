// The notification area of the headless host: tray icons, their menus, images read from PNG files
// and the operating system's notifications. Nothing is drawn; tests read and drive the state.
import fs from 'node:fs';
import { HostEmitter } from './emitter.ts';
import type {
  AddRepresentationOptions,
  HostMenu,
  HostMenuItem,
  HostNotification,
  HostTray,
  HostTrayImage,
  ImageSize,
  MenuItemOptions,
  NotificationOptions,
} from './types.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixel size a PNG's header gives, or null for anything that is not a PNG. */
export function pngSize(bytes: Buffer): ImageSize | null {
  // The header's fixed layout is 8 signature bytes, a 4-byte chunk length, the type IHDR at 12 to
  // 15, then width at 16 and height at 20, both big-endian. The length test comes first, so the
  // two reads below cannot run past the end of a short buffer.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export interface ImageRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
}

export class TrayImageImpl implements HostTrayImage {
  private template = false;

  /**
   * Without an explicit list, an image wider than zero starts with one representation at scale 1,
   * and an empty one starts with none. The default is built on each call, so images do not share
   * the array that addRepresentation pushes to.
   */
  constructor(
    private readonly bytes: Buffer,
    private readonly size: ImageSize,
    readonly representations: ImageRepresentation[] = size.width > 0 ? [{ scaleFactor: 1, ...size }] : [],
    /** The file the image was read from, for tests. */
    readonly sourcePath: string | null = null,
  ) {}

  static createEmpty(): TrayImageImpl {
    return new TrayImageImpl(Buffer.alloc(0), { width: 0, height: 0 });
  }

  /** An unreadable or non-PNG file gives an empty image, as the platform's does. */
  static createFromPath(file: string): TrayImageImpl {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return TrayImageImpl.createEmpty();
    }
    const size = pngSize(bytes);
    // Passing undefined lets the constructor build its default representation while still
    // recording the source path.
    return size ? new TrayImageImpl(bytes, size, undefined, file) : TrayImageImpl.createEmpty();
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): ImageSize {
    // A copy, so a caller that changes the result leaves the image's own size alone.
    return { ...this.size };
  }

  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }

  addRepresentation(options: AddRepresentationOptions): void {
    const scaleFactor = options.scaleFactor ?? 1;
    const read = options.buffer ? pngSize(options.buffer) : null;
    // An explicit dimension wins over the one in the buffer's header, each on its own: a 32x32 PNG
    // given with width 16 is recorded as 16x32. With neither source the value is 0 and nothing is
    // added.
    const width = options.width ?? read?.width ?? 0;
    const height = options.height ?? read?.height ?? 0;
    if (width <= 0 || height <= 0) return;
    this.representations.push({ scaleFactor, width, height });
  }

  resize(options: { width?: number; height?: number }): TrayImageImpl {
    if (this.isEmpty()) return TrayImageImpl.createEmpty();
    // The ratio fills in whichever side is absent. For a 32x16 image it is 0.5, so width 10 gives
    // 10x5 and height 8 gives 16x8. The empty check above keeps the division from meeting a zero
    // width.
    const ratio = this.size.height / this.size.width;
    const width = Math.round(options.width ?? (options.height ? options.height / ratio : this.size.width));
    const height = Math.round(options.height ?? width * ratio);
    // Only the recorded size changes: the PNG bytes pass on unscaled, so toPNG returns the same
    // data as before.
    return new TrayImageImpl(this.bytes, { width, height }, [{ scaleFactor: 1, width, height }], this.sourcePath);
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

export class MenuItemImpl implements HostMenuItem {
  readonly label: string;
  readonly type: 'normal' | 'separator';
  enabled: boolean;
  private readonly action: MenuItemOptions['click'];

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.type = options.type === 'separator' ? 'separator' : 'normal';
    this.enabled = options.enabled ?? true;
    this.action = options.click;
  }

  click(): void {
    if (!this.enabled || this.type === 'separator') return;
    this.action?.(this, undefined, {});
  }
}

export class MenuImpl implements HostMenu {
  readonly items: MenuItemImpl[];

  constructor(template: MenuItemOptions[]) {
    this.items = template.map((options) => new MenuItemImpl(options));
  }

  static buildFromTemplate(template: MenuItemOptions[]): MenuImpl {
    return new MenuImpl(template);
  }
}

/** What one host keeps of its tray icons and notifications. */
export class NotificationArea {
  /**
   * Live icons in creation order: the TrayImpl constructor adds each one and destroy takes it out.
   */
  readonly trays: TrayImpl[] = [];
  readonly shown: NotificationOptions[] = [];
  /**
   * Read at each show() call, so a change also affects notifications that already exist.
   */
  supported = true;
}

export class TrayImpl extends HostEmitter implements HostTray {
  image: HostTrayImage;
  contextMenu: MenuImpl | null = null;
  toolTip = '';
  private destroyed = false;

  constructor(image: HostTrayImage | string, private readonly area: NotificationArea) {
    super();
    this.image = typeof image === 'string' ? TrayImageImpl.createFromPath(image) : image;
    area.trays.push(this);
  }

  setContextMenu(menu: HostMenu | null): void {
    this.assertAlive();
    this.contextMenu = menu as MenuImpl | null;
  }

  setToolTip(toolTip: string): void {
    this.assertAlive();
    this.toolTip = toolTip;
  }

  setImage(image: HostTrayImage | string): void {
    this.assertAlive();
    this.image = typeof image === 'string' ? TrayImageImpl.createFromPath(image) : image;
  }

  destroy(): void {
    // A repeated destroy does nothing, unlike the setters, which throw once the tray is destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    const index = this.area.trays.indexOf(this);
    // The check matters because splice with -1 would remove the last tray in the list, which
    // belongs to another icon.
    if (index >= 0) this.area.trays.splice(index, 1);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

export class NotificationImpl extends HostEmitter implements HostNotification {
  readonly title: string;
  readonly body: string;
  readonly icon: string | HostTrayImage | undefined;

  constructor(options: NotificationOptions, private readonly area: NotificationArea) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.icon = options.icon;
  }

  show(): void {
    if (!this.area.supported) return;
    // The icon key is left out when no icon was given, instead of being stored as undefined. The
    // record goes in before the event, so a 'show' listener already finds it in the list.
    this.area.shown.push({ title: this.title, body: this.body, ...(this.icon !== undefined ? { icon: this.icon } : {}) });
    this.emit('show', {});
  }

  close(): void {}
}
