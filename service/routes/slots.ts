import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * The concurrency limit of the validation routes. Each request takes a slot from its first byte
 * (headers read) to the end of its work: it holds its upload in memory and then a worker. A
 * client that goes away stops the work.
 */
export class Slots {
  private running = 0;
  private readonly gone = new WeakMap<FastifyRequest, AbortSignal>();

  constructor(private readonly max: number) {}

  /** An onRequest hook: 503 when every slot is taken. */
  readonly take = async (request: FastifyRequest, reply: FastifyReply) => {
    if (this.running >= this.max)
      return reply.code(503).send({ erro: "Serviço sobrecarregado; tente novamente em instantes." });
    this.running++;
    const gone = new AbortController();
    this.gone.set(request, gone.signal);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.running--;
    };
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) gone.abort();
      release();
    });
    reply.raw.once("finish", release);
  };

  /** Aborts when the client of a request holding a slot goes away. */
  signal(request: FastifyRequest): AbortSignal | undefined {
    return this.gone.get(request);
  }
}
