import { TANDLE_BACKEND_FUNCTIONS } from "@ostrel/config/tandle";
import { isJsonRecord } from "./json-records";

/** What the uploads read of a tool request. */
export interface TandleImageRequest {
  readonly requestId: string;
  readonly attempt: number;
  /** The signed capability token, verified by the controller before any tool ran. */
  readonly capability: string;
}

export interface TandleWorkerIdentity {
  readonly organizationId: string;
  readonly userId: string;
}

/** The part of the worker's backend API that the uploads use. */
export interface TandleToolImageApi {
  authenticate(): Promise<TandleWorkerIdentity>;
  readonly rpc: {
    action(name: string, args: Record<string, unknown>): Promise<unknown>;
  };
}

export interface TandleOperationProof {
  readonly issuedAt: number;
  readonly proof: string;
}

export type TandleOperationSigner = (
  operation: string,
  args: Readonly<Record<string, unknown>>,
) => TandleOperationProof;

export interface ToolImageUploadMetadata {
  readonly filename: string;
  readonly sha256: string;
  readonly previewMediaType: string;
  readonly width: number;
  readonly height: number;
  readonly originalMediaType?: string;
  readonly originalWidth: number;
  readonly originalHeight: number;
}

/** The claims of a capability that the uploads read; the controller has verified the token. */
export interface TandleCapabilityClaims {
  readonly organizationId: string;
  readonly userId: string;
  readonly deviceId: string;
}

interface ToolImageTransport {
  readonly api: TandleToolImageApi;
  readonly sign: TandleOperationSigner | undefined;
}

const ATTACH_ACTION = TANDLE_BACKEND_FUNCTIONS.attachToolImage;
const PROOF_OPERATION = "toolImage";

// Process-wide: set once when the worker's channels are wired.
let transport: ToolImageTransport | undefined;

export function configureToolImageUpload(
  api: TandleToolImageApi | undefined,
  sign?: TandleOperationSigner,
): void {
  transport = api === undefined ? undefined : { api, sign };
}

export function parseCapabilityClaims(capability: string): TandleCapabilityClaims | undefined {
  const parts = capability.split(".");
  if (parts.length !== 3) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
  if (!isJsonRecord(claims)) return undefined;
  const { organizationId, userId, deviceId } = claims;
  if (typeof organizationId !== "string" || typeof userId !== "string") return undefined;
  if (typeof deviceId !== "string") return undefined;
  return { organizationId, userId, deviceId };
}

/** The capability's claims, when it was issued to the signed-in account; refused otherwise. */
export function capabilityOfAccount(
  capability: string,
  identity: TandleWorkerIdentity,
): TandleCapabilityClaims {
  const claims = parseCapabilityClaims(capability);
  if (
    claims === undefined ||
    claims.userId !== identity.userId ||
    claims.organizationId !== identity.organizationId
  ) {
    throw new Error("Worker account changed");
  }
  return claims;
}

/** The members that open every upload of a request's file, in their order. */
export function uploadHead(
  request: TandleImageRequest,
  claims: TandleCapabilityClaims,
  file: { readonly filename: string; readonly sha256: string },
) {
  return {
    deviceId: claims.deviceId,
    requestId: request.requestId,
    attempt: request.attempt,
    capability: request.capability,
    filename: file.filename,
    sha256: file.sha256,
  };
}

/** Exactly these bytes, never the rest of a pooled buffer they may sit in. */
export function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  if (whole) return bytes.buffer as ArrayBuffer;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Uploads a tool image through the worker's backend connection; answers the stored asset's id. */
export async function uploadToolImage(
  request: TandleImageRequest,
  metadata: ToolImageUploadMetadata,
  preview: Uint8Array,
  original: Uint8Array | undefined,
): Promise<string> {
  const current = transport;
  if (current === undefined) throw new Error("Tool image upload unavailable");
  const claims = capabilityOfAccount(request.capability, await current.api.authenticate());

  const signed: Record<string, unknown> = {
    ...uploadHead(request, claims, metadata),
    previewMediaType: metadata.previewMediaType,
    width: metadata.width,
    height: metadata.height,
    ...(metadata.originalMediaType === undefined
      ? {}
      : { originalMediaType: metadata.originalMediaType }),
    originalWidth: metadata.originalWidth,
    originalHeight: metadata.originalHeight,
  };
  const args: Record<string, unknown> = { ...signed, preview: arrayBufferOf(preview) };
  if (original !== undefined) args.original = arrayBufferOf(original);
  if (current.sign !== undefined) args.executorProof = current.sign(PROOF_OPERATION, signed);

  const assetId = await current.api.rpc.action(ATTACH_ACTION, args);
  if (typeof assetId !== "string" || assetId === "") {
    throw new Error("Tool image upload gave no asset id");
  }
  return assetId;
}
