// The platform's web pages the app links to. Filled in below the API routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PlatformContext } from "./context";
import { sendJson } from "./http";

export async function handleWeb(
  _ctx: PlatformContext,
  _req: IncomingMessage,
  res: ServerResponse,
  _url: URL,
): Promise<void> {
  sendJson(res, 404, { message: "Not found" });
}
