// The tray item of the desktop shell. Backends live beside it (`linux-tray/`
// on Linux); where a platform has none here, the shell offers no tray host.

/** A bitmap for the tray: 4 bytes a pixel in blue, green, red, alpha order, rows from the top. */
export interface TrayImage {
  width: number;
  height: number;
  /** Pixels of the bitmap per point. */
  scaleFactor: number;
  bgra: Buffer;
  /** Only the alpha counts and the system tints it (macOS). */
  template: boolean;
}

export interface ShellMenuItem {
  kind: "normal" | "separator" | "checkbox";
  label: string;
  enabled: boolean;
  checked: boolean;
  click?: () => void;
}

export interface ShellTrayItem {
  setImage(image: TrayImage | null): void;
  setToolTip(text: string): void;
  /** Attaches a menu that the tray opens by itself (Linux). */
  setMenu(items: readonly ShellMenuItem[]): void;
  /** Opens a menu now (macOS, Windows). */
  popUpMenu?(items: readonly ShellMenuItem[]): void;
  on(event: "click" | "right-click", listener: () => void): void;
  /** On-screen bounds, where the platform tells them. */
  getBounds?(): { x: number; y: number; width: number; height: number };
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrayHost {
  /** Rejects when the desktop shows no tray. */
  createTray(input: { image: TrayImage | null; toolTip: string; title: string }): Promise<ShellTrayItem>;
}
