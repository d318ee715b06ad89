/*
 * Serves the small HTML pages behind an invitation link: a GET looks the token up and shows a
 * button, and the POST from that button does the joining. Both answer with the same 404 page when
 * the token finds nothing. The pages carry no script, so the flow works as a plain form in any
 * browser.
 */
import type { FastifyReply } from 'fastify';
import { Type } from '../../../protocol/schemas/kit';
import { FAMILY_PAGE_PATH } from '../../../protocol/family';
import { FamilyService } from '../family/members';
import type { ResourcePlugin } from '../http/plugin';

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again: "You're"
 * becomes "You&#39;re".
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only the title is escaped; the body goes in as markup, so a caller must escape any variable text
 * in it first. The token is part of the page's address, which is why no referrer is sent and
 * nothing is cached.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(`<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title><style>body{font:18px/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#241f2b}
button,.go{display:inline-block;font:inherit;font-weight:700;padding:.8rem 1.4rem;border-radius:999px;border:0;background:#3949AB;color:#fff;text-decoration:none}</style></head>
<body><main><h1>${escape(title)}</h1>${body}</main></body></html>`);
}

const expired = (reply: FastifyReply) =>
  page(
    reply,
    404,
    'This link no longer works',
    '<p>It may have expired or been replaced by a newer invitation. Ask for the invitation to be sent again.</p>',
  );

/**
 * The page an invitation e-mail links to. Opening it changes nothing, since
 * mail scanners open links too; joining takes a press of the button.
 */
const byToken = { params: Type.Object({ token: Type.String({ maxLength: 64 }) }) };

export const familyJoinRoutes: ResourcePlugin = async (app, { ctx }) => {
  const family = new FamilyService(ctx);
  // Fastify has no parser for form posts and would answer 415 to the button. The form has no
  // fields, so the body is dropped and the token is read from the path.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) =>
    done(null, {}),
  );

  app.get('/family/join/:token', { schema: byToken }, async (request, reply) => {
    if (!(await family.invitationOf(request.params.token))) return expired(reply);
    return page(
      reply,
      200,
      'Join family updates',
      `<p>Someone you know would like to share a few simple updates with you. You can stop at any time.</p>
<form method="post"><button type="submit">Join</button></form>`,
    );
  });

  app.post('/family/join/:token', { schema: byToken }, async (request, reply) => {
    // The token is checked again here, since the invitation may have lapsed while the page stood
    // open.
    if (!(await family.join(request.params.token))) return expired(reply);
    return page(
      reply,
      200,
      "You're all set",
      `<p>Thank you for joining. You will see the updates you have been invited to on your family page: sign in there with the email address this invitation came to.</p>
<p><a class="go" href="${FAMILY_PAGE_PATH}/">Open your family page</a></p>`,
    );
  });
};
