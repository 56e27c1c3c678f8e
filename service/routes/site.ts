// The service's own pages: what it is, the help page the app links to, and the contact page.
import type { FastifyInstance } from "fastify";
import { contactPage, helpPage, rootPage } from "../pages";
import { html } from "./http";

export function registerSiteRoutes(app: FastifyInstance): void {
  app.get("/", async (_request, reply) => html(reply, rootPage()));
  app.get("/duvidas.html", async (_request, reply) => html(reply, helpPage()));
  app.get("/fale-conosco.html", async (_request, reply) => html(reply, contactPage()));
}
