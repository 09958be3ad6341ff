// "send-feedback": a message from the help screen, from a signed-in account the app admits. It is
// stored under the session's name and e-mail, never the ones in the body; limited per account
// and overall.
import { insertRow, readJson, sender, serve, takeLimits } from "../_shared/hosted.ts";
import {
  feedbackMessage,
  MESSAGE_LIMITS,
  MessageError,
  NOT_ADMITTED,
  objectOf,
  passesAccessRule,
  SIGN_IN_NEEDED,
} from "../_shared/messages.ts";

serve(async (req) => {
  const who = await sender(req);
  if (!who) throw new MessageError(401, SIGN_IN_NEEDED);
  if (!passesAccessRule(who)) throw new MessageError(403, NOT_ADMITTED);
  const feedback = feedbackMessage(objectOf(await readJson(req)));
  await takeLimits([
    [`feedback:account:${who.id}`, MESSAGE_LIMITS.feedbackPerAccount],
    ["feedback:all", MESSAGE_LIMITS.feedbackOverall],
  ]);
  await insertRow("feedback_messages", {
    user_id: who.id,
    kind: feedback.kind,
    message: feedback.message,
    user_name: who.name,
    user_email: who.email,
    context: feedback.context,
  });
  return { ok: true };
});
