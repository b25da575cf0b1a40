// The runtime worker's runners and the handler kinds each one serves. This is
// where a worker runner registers its kinds: the worker must supply a job
// function for every runner named here, and the main process offers a worker
// kind in hello only while some runner here lists it.

export const WORKER_RUNNER_KINDS = {
  agentSdk: ["anthropic", "agent-sdk", "default-agent-sdk", "openai", "openai-oauth-agent-sdk", "gemini-agent-sdk"],
  // An `openai` run that offers the image tool goes here instead of the Agent SDK.
  openAiImage: ["openai"],
  openAiOauthDirect: ["openai-oauth-direct"],
  subscriptionUsage: ["subscription-usage"],
  imageGeneration: ["image-generation"],
  audioTranscription: ["audio-transcription"],
  studioTranscribe: ["studio-transcribe"],
  studioNarration: ["studio-narration"],
} as const satisfies Record<string, readonly string[]>;

export type WorkerRunnerName = keyof typeof WORKER_RUNNER_KINDS;

/** What a run of a kind that no runner of this build serves fails with, in the main process and the worker alike. */
export function unsupportedKindMessage(kind: string): string {
  return `${kind} is not supported by this companion build.`;
}

/** Every handler kind some worker runner serves. */
export const WORKER_KINDS: ReadonlySet<string> = new Set(Object.values(WORKER_RUNNER_KINDS).flat());

/** The first runner that lists the kind; nothing for a kind no worker runner serves. */
export function workerRunnerOf(kind: string): WorkerRunnerName | undefined {
  for (const [name, kinds] of Object.entries(WORKER_RUNNER_KINDS) as Array<[WorkerRunnerName, readonly string[]]>) {
    if (kinds.includes(kind)) return name;
  }
  return undefined;
}
