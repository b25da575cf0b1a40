// What the build writes into the package manifest, and the manifest as start-up reads it.

/** Written into the package manifest under `quillane` at build time. */
export interface PackagedSettings {
  appBaseUrl?: string;
  updateFeedUrl?: string;
  /** PEM public key that release packages are signed with; unset, packages are checked by size and digest alone. */
  updatePublicKey?: string;
  avatarProcessing?: boolean;
  /** Set by the release packaging: an installed build rather than a source checkout. */
  packaged?: boolean;
}

export interface AppManifest {
  name: string;
  productName: string;
  version: string;
  settings: PackagedSettings;
}
