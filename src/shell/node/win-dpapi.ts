// DPAPI for the current Windows user (crypt32's CryptProtectData and
// CryptUnprotectData), declared from the functions' documented signatures for
// 64-bit Windows. Loaded only on Windows, on first use of the secret storage.
import koffi from "koffi";
import type { Dpapi } from "./dpapi-master-key.js";

// DATA_BLOB: a byte count and a pointer, 16 bytes with the pointer at 8; named
// here so that the prototypes below can use it.
koffi.struct("DATA_BLOB", { cbData: "uint32_t", pbData: "void *" });

export const DPAPI_PROTOTYPES = {
  "crypt32.dll": {
    CryptProtectData:
      "int __stdcall CryptProtectData(DATA_BLOB *dataIn, const char16_t *description, DATA_BLOB *entropy, void *reserved, void *prompt, uint32_t flags, _Out_ DATA_BLOB *dataOut)",
    CryptUnprotectData:
      "int __stdcall CryptUnprotectData(DATA_BLOB *dataIn, void *description, DATA_BLOB *entropy, void *reserved, void *prompt, uint32_t flags, _Out_ DATA_BLOB *dataOut)",
  },
  "kernel32.dll": {
    LocalFree: "void * __stdcall LocalFree(void *memory)",
    GetLastError: "uint32_t __stdcall GetLastError()",
  },
} as const;

// Fail rather than show a dialog: nothing here may wait on a person.
const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

interface OutBlob {
  cbData?: number;
  pbData?: unknown;
}

/** The libraries' names are the system's own; a test may point them elsewhere. */
export function bindDpapi(libraries: { crypt32: string; kernel32: string } = { crypt32: "crypt32.dll", kernel32: "kernel32.dll" }): Dpapi {
  const crypt32 = koffi.load(libraries.crypt32);
  const kernel32 = koffi.load(libraries.kernel32);
  const protect = crypt32.func(DPAPI_PROTOTYPES["crypt32.dll"].CryptProtectData);
  const unprotect = crypt32.func(DPAPI_PROTOTYPES["crypt32.dll"].CryptUnprotectData);
  const localFree = kernel32.func(DPAPI_PROTOTYPES["kernel32.dll"].LocalFree);
  const lastError = kernel32.func(DPAPI_PROTOTYPES["kernel32.dll"].GetLastError);

  const run = (call: ReturnType<typeof crypt32.func>, name: string, data: Buffer): Buffer => {
    const out: OutBlob = {};
    if (!call({ cbData: data.length, pbData: data }, null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out)) {
      throw new Error(`${name} failed (Windows error ${Number(lastError())}).`);
    }
    const address = out.pbData;
    try {
      const length = out.cbData ?? 0;
      return length === 0 ? Buffer.alloc(0) : Buffer.from(koffi.decode(address, "uint8_t", length) as ArrayLike<number>);
    } finally {
      // The system allocated the answer with LocalAlloc.
      if (address !== null && address !== undefined) localFree(address);
    }
  };

  return {
    protect: (data) => run(protect, "CryptProtectData", data),
    unprotect: (blob) => run(unprotect, "CryptUnprotectData", blob),
  };
}
