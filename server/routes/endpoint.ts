// The shared wrapper of the three API endpoints: read the request, then (test switches
// permitting) handle it and answer. The route plugins of userInfo, costs and upload each wrap
// their handler with it, so that the switches act the same on all three.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http';
import type { EndpointName, EndpointSwitches, TestControls } from '../testSwitches';
import { sleep } from '../../src/shared/sleep';

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

function refusal(e: HttpError): Answer {
  return { status: e.status, body: { error: e.message }, headers: e.headers };
}

/** Sends an answer, honouring the delay switches: head after delayMs, body bodyDelayMs later. */
async function send(req: FastifyRequest, reply: FastifyReply, answer: Answer, sw: EndpointSwitches) {
  if (sw.delayMs) await sleep(sw.delayMs);
  if (answer.headers) reply.headers(answer.headers);
  if (!sw.bodyDelayMs) return reply.code(answer.status).send(answer.body);
  const payload = JSON.stringify(answer.body);
  reply.hijack();
  const res = reply.raw;
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) res.setHeader(k, v);
  res.writeHead(answer.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(payload),
  });
  res.flushHeaders();
  if (req.recorded) req.recorded.status = answer.status;
  await sleep(sw.bodyDelayMs);
  res.end(payload);
  return reply;
}

export type Endpoint = <I>(
  name: EndpointName,
  read: (req: FastifyRequest) => Promise<I> | I,
  handle: (input: I, forcedStatus: number | undefined) => Promise<Answer>,
  dispose?: (input: I) => Promise<void>,
) => (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/**
 * The endpoint wrapper of a portal (`controls` only in test mode).
 * `handle` receives the forced status so that it can skip side effects of a refused request;
 * `dispose` lets go of an input that is never handled (the connection was dropped).
 */
export function endpointWrapper(controls: TestControls | undefined): Endpoint {
  return (name, read, handle, dispose) => {
    return async (req, reply) => {
      const sw = controls?.switchesFor(name) ?? {};
      let answer: Answer | undefined;
      let input: Awaited<ReturnType<typeof read>> | undefined;
      try {
        input = await read(req);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        answer = refusal(e);
      }
      if (sw.drop) {
        if (input !== undefined) await dispose?.(input);
        if (sw.delayMs) await sleep(sw.delayMs);
        if (req.recorded) req.recorded.dropped = true;
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      if (!answer) {
        try {
          answer = await handle(input as Awaited<ReturnType<typeof read>>, sw.status);
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          answer = refusal(e);
        }
        if (sw.status !== undefined && answer.status === 200) {
          answer =
            sw.status < 300
              ? { status: sw.status, body: answer.body }
              : { status: sw.status, body: { error: `Status ${sw.status} set by a test switch` } };
        }
      }
      return send(req, reply, answer, sw);
    };
  };
}
