// Bundled by the hostile-mail test and served into a signed-in page: the mail body functions
// exactly as the workspace ships them.
import { renderMailBody } from "../client/mail/mail-body";
import { sanitizeEmailHtml } from "../client/mail/sanitize";

Object.assign(window, { __mail: { renderMailBody, sanitizeEmailHtml } });
