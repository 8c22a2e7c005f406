// The host's end of the shell's bridge, over the window's own CDP session. The binding is added for
// the isolated world alone, so the page's script never sees it, and no driver binding (with its
// controller object in the page's world) is involved. Each call is attributed to the frame whose
// isolated world made it, with that frame's current address, for the trust rule.

import type { CDPSession } from 'playwright-core';
import type { GlueSources } from './glue-source';
import {
  GLUE_BINDING,
  GLUE_RECEIVER,
  GLUE_WORLD,
  decodeValue,
  encodeValue,
  type GlueRequest,
} from './glue-wire';

export interface GlueCaller {
  mainFrame: boolean;
  url: string;
}

export type GlueHandler = (caller: GlueCaller, kind: string, rest: unknown[]) => Promise<unknown>;

interface Frame {
  url: string;
  main: boolean;
}

export class GlueHost {
  private readonly frames = new Map<string, Frame>();
  /** Isolated worlds of the bridge, by execution context, with the frame each belongs to. */
  private readonly worlds = new Map<number, string>();

  private constructor(
    private readonly cdp: CDPSession,
    private readonly handle: GlueHandler,
  ) {}

  /** Installs both scripts for every later document of the session's page and starts serving calls. */
  static async install(cdp: CDPSession, sources: GlueSources, handle: GlueHandler): Promise<GlueHost> {
    const host = new GlueHost(cdp, handle);
    host.listen();
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const tree = await cdp.send('Page.getFrameTree');
    host.frames.set(tree.frameTree.frame.id, { url: frameUrl(tree.frameTree.frame), main: true });
    await cdp.send('Runtime.addBinding', { name: GLUE_BINDING, executionContextName: GLUE_WORLD });
    // The isolated half first: the page world's `desk` forwards to it from its first call on.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: sources.isolated,
      worldName: GLUE_WORLD,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: sources.page });
    return host;
  }

  private listen(): void {
    const cdp = this.cdp;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, { url: frameUrl(frame), main: !frame.parentId });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frames.delete(frameId);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (context.name === GLUE_WORLD && typeof frameId === 'string') this.worlds.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.worlds.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.worlds.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== GLUE_BINDING) return;
      // Only the bridge's own worlds have the binding; a call from a world already gone is dropped.
      const frameId = this.worlds.get(executionContextId);
      if (frameId === undefined) return;
      void this.serve(executionContextId, frameId, payload);
    });
  }

  private async serve(contextId: number, frameId: string, payload: string): Promise<void> {
    let request: GlueRequest;
    try {
      request = decodeValue(payload) as GlueRequest;
    } catch {
      return;
    }
    if (!request || typeof request.kind !== 'string' || !Array.isArray(request.rest)) return;
    const frame = this.frames.get(frameId);
    const caller = { mainFrame: frame?.main === true, url: frame?.url ?? '' };
    const reply = await this.handle(caller, request.kind, request.rest).catch((error: unknown) => ({
      error: error instanceof Error ? error.message : String(error),
    }));
    if (!request.id) return;
    await this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { globalThis.${GLUE_RECEIVER}(text); }`,
        executionContextId: contextId,
        arguments: [{ value: encodeValue({ id: request.id, reply }) }],
      })
      // The frame may have gone or navigated meanwhile; its page half went with it.
      .catch(() => undefined);
  }
}

function frameUrl(frame: { url: string; urlFragment?: string }): string {
  return frame.url + (frame.urlFragment ?? '');
}
