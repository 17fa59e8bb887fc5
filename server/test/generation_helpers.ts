// For the generation tests: a server with an injected generator, a generator the test
// drives by hand, small test pictures and polling.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startTestServer, type TestServer } from './helpers.js';
import type { Generator, GenerationRequest, GeneratorProgress } from '../src/generator/types.js';

/** A server with a generator of the test's choosing (see startTestServer). */
export const startGenServer = startTestServer;
export type GenServer = TestServer;

export function tempDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-gen-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface PendingCall {
  request: GenerationRequest;
  signal: AbortSignal;
  /** The runner's progress callback, for a test playing an upstream with a queue. */
  progress?: (p: GeneratorProgress) => void;
  resolve(bytes: Buffer): void;
  reject(err: Error): void;
}

/** A generator whose every call waits until the test resolves or rejects it. */
export class HandGenerator implements Generator {
  readonly name = 'hand';
  readonly calls: PendingCall[] = [];
  /** When set, calls answer at once with this. */
  auto: ((request: GenerationRequest) => Promise<Buffer>) | null = null;

  generate(request: GenerationRequest, signal: AbortSignal, progress?: (p: GeneratorProgress) => void): Promise<Buffer> {
    if (this.auto) return this.auto(request);
    return new Promise<Buffer>((resolve, reject) => {
      this.calls.push({ request, signal, ...(progress ? { progress } : {}), resolve, reject });
    });
  }

  async waitForCalls(n: number): Promise<PendingCall[]> {
    await waitFor(() => this.calls.length >= n, `${n} generator call(s)`);
    return this.calls;
  }
}

/** A plain picture of one colour, so a test can tell pictures apart. */
export function solidPicture(width: number, height: number, rgb: [number, number, number], format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } });
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer();
}

/** The mean colour of an encoded picture, rounded. */
export async function meanColour(bytes: Buffer): Promise<[number, number, number]> {
  const { channels } = await sharp(bytes).stats();
  return [0, 1, 2].map((i) => Math.round(channels[i]!.mean)) as [number, number, number];
}

/** Polls `check` every 10 ms for up to 5 s. */
export async function waitFor(check: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A generation document exactly as the app writes it. */
export function appDocument(over: Partial<Record<'Positive' | 'Negative' | 'Style' | 'Seed', string> & Record<'Width' | 'Height' | 'CFG' | 'Clip' | 'Denoise', number>> = {}): string {
  const d = {
    Positive: 'a cat, close-up', Negative: '', Width: 512, Height: 512, Style: 'base',
    Seed: '123456789012345678901234567890', CFG: 2.0, Clip: -1.0, Denoise: 0.7362637362637363, ...over,
  };
  return JSON.stringify(d);
}

export function postGeneration(url: string, token: string | undefined, document: string): Promise<Response> {
  return fetch(`${url}/api/proc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token !== undefined ? { key: token } : {}) },
    body: JSON.stringify({ prompt: document }),
  });
}

export function getPicture(url: string, token: string | undefined, display: string): Promise<Response> {
  return fetch(`${url}/api/proc?display=${encodeURIComponent(display)}`, { headers: token !== undefined ? { key: token } : {} });
}

/** A generator that also keeps every queue place its inner one reports. */
export function recording(inner: Generator): Generator & { places: Array<number | null> } {
  const places: Array<number | null> = [];
  return {
    name: inner.name,
    places,
    generate: (req, signal, progress) => inner.generate(req, signal, (p) => { places.push(p.position); progress?.(p); }),
  };
}
