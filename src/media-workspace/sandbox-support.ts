export interface SandboxSupport {
  supported: boolean;
  reason: string;
  mode?: "bwrap" | "landlock";
}

// No workspace sandbox is part of this build yet, and a sandbox that cannot be
// proved is not offered.
const VERDICT: SandboxSupport = {
  supported: false,
  reason: "The media workspace is not part of this companion build.",
};

export function mediaWorkspaceSandboxSupport(): SandboxSupport {
  return { ...VERDICT };
}

export function mediaWorkspaceSupported(): boolean {
  return mediaWorkspaceSandboxSupport().supported;
}
