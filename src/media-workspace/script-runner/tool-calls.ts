// ffmpeg() and ffprobe() of a script: each call is a request to the host,
// which runs the tool in a sandbox of its own and answers by id.

export type ToolName = "ffmpeg" | "ffprobe";

export interface ToolAnswer {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
}

export interface ToolOptions {
  check?: unknown;
  timeoutS?: unknown;
}

export type ToolCall = (args: unknown, options?: ToolOptions) => Promise<ToolAnswer>;

export interface ToolChannel {
  send(message: Record<string, unknown>): void;
}

export interface ToolCalls {
  call(tool: ToolName): ToolCall;
  /** An "exec_result" from the host; one that no request waits for is ignored. */
  answer(message: Record<string, unknown>): void;
}

const STDERR_LINES = 8;

export function createToolCalls(channel: ToolChannel): ToolCalls {
  let nextId = 1;
  const pending = new Map<number, (message: Record<string, unknown>) => void>();

  function call(tool: ToolName): ToolCall {
    return (args, options = {}) => {
      if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string" || typeof arg === "number")) {
        return Promise.reject(new TypeError(`${tool}(args): args must be an array of strings.`));
      }
      const check = options?.check !== false;
      const id = nextId;
      nextId += 1;
      const request: Record<string, unknown> = { type: "exec", id, tool, args: args.map(String) };
      if (typeof options?.timeoutS === "number") request["timeoutS"] = options.timeoutS;
      return new Promise<ToolAnswer>((resolve, reject) => {
        pending.set(id, (message) => {
          const refusal = message["error"];
          if (refusal !== undefined) {
            reject(new Error(`${tool}: ${typeof refusal === "string" ? refusal : JSON.stringify(refusal)}`));
            return;
          }
          const code = message["code"];
          const answer: ToolAnswer = {
            code: typeof code === "number" ? code : null,
            signal: typeof message["signal"] === "string" ? message["signal"] : null,
            stdout: typeof message["stdout"] === "string" ? message["stdout"] : "",
            stderr: typeof message["stderr"] === "string" ? message["stderr"] : "",
            stdoutTruncated: message["stdoutTruncated"] === true,
            stderrTruncated: message["stderrTruncated"] === true,
          };
          if (answer.code !== 0 && check) {
            const tail = answer.stderr.trim().split("\n").slice(-STDERR_LINES).join("\n");
            const error = new Error(`${tool} exited with code ${answer.code}${answer.signal ? ` (${answer.signal})` : ""}: ${tail}`);
            reject(Object.assign(error, answer));
            return;
          }
          resolve(answer);
        });
        channel.send(request);
      });
    };
  }

  return {
    call,
    answer(message) {
      const id = message["id"];
      if (typeof id !== "number") return;
      const waiter = pending.get(id);
      if (!waiter) return;
      pending.delete(id);
      waiter(message);
    },
  };
}
