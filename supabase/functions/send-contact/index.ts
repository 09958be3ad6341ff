// "send-contact": a message from the login screen's contact form, without sign-in. Limited per
// network address and overall; a robot's (filled hidden field) is answered as sent and dropped.
import { clientAddress, insertRow, readJson, serve, takeLimits } from "../_shared/hosted.ts";
import { contactMessage, MESSAGE_LIMITS, objectOf } from "../_shared/messages.ts";

serve(async (req) => {
  const message = contactMessage(objectOf(await readJson(req)));
  if (!message) return { ok: true };
  await takeLimits([
    [`contact:address:${clientAddress(req)}`, MESSAGE_LIMITS.contactPerAddress],
    ["contact:all", MESSAGE_LIMITS.contactOverall],
  ]);
  await insertRow("contact_messages", { ...message });
  return { ok: true };
});
