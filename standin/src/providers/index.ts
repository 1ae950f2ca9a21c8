/*
 * Plays two sign-in providers under /providers: a dialog page, the script it loads, a grant route
 * that issues credentials, and a Facebook profile route. The dialog checks the app's origin and
 * client id and writes them into the page. The script posts the chosen account to the grant route
 * and passes the answer to the opening window at that origin. Handlers store nothing between
 * requests: the signed credential carries the account's details, and verifyProviderCredential
 * later accepts it by the same signing key and audience that the grant used.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server';
import { isAllowedOrigin } from '../server';
import { acceptJson, badRequest, bodyObject, installErrorHandler, noStore, requiredText, text } from '../api/http';
import { bearerToken } from '../auth/tokens';
import { SOCIAL_ACCOUNTS, type DemoSocialAccount } from './accounts';
import { signCredential, verifyCredential, type ProviderClaims } from './credentials';

type Provider = 'facebook' | 'google';

const TITLES: Record<Provider, string> = { facebook: 'Facebook', google: 'Google' };

/**
 * One pass over the text, so the & of an entity just written is not escaped again: a"b becomes
 * a&#34;b. Quotes are included because the results also stand inside quoted attributes.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The app a provider's credential is given to, as the stand-in is set up. */
export function providerAudience(ctx: ServerContext, provider: Provider): string {
  // The dialog, the grant and the verification all compare with this value, so changing the
  // configured id makes credentials issued earlier fail their audience check.
  return provider === 'facebook' ? ctx.config.facebookAppId : ctx.config.googleWebClientId;
}

/** Checks a credential of the app's social sign-in model; undefined unless it is genuine and current. */
export function verifyProviderCredential(ctx: ServerContext, provider: Provider, credential: unknown): ProviderClaims | undefined {
  // The provider is part of what is expected, so a Google credential does not pass as a Facebook
  // one although both are signed with the same key.
  return verifyCredential(credential, ctx.config.providerSigningKey, { iss: provider, aud: providerAudience(ctx, provider) });
}

function pictureOf(req: FastifyRequest, account: DemoSocialAccount): string | undefined {
  // Undefined makes the grant leave the picture out of both the claims and the answer, rather than
  // send an empty one.
  if (!account.picture) return undefined;
  // A picture address with query parameters, as the providers give them.
  return `${req.protocol}://${req.host}/thumbnails/4654416541dsfdsf4sdfdsf/96x96?sz=96&v=${account.id.slice(-1)}`;
}

/**
 * The two sign-in providers the stand-in plays for browsers and tests: a sign-in page for
 * each listing demo accounts, which hands the opening app a credential signed by the
 * stand-in; Facebook's profile request; and (in token.ts) the check of that credential.
 */
export async function registerProviders(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Registering a nested plugin gives p its own Fastify scope and puts the prefix before each
  // route, so /:provider/dialog answers at /providers/google/dialog.
  await app.register(
    async (p) => {
      installErrorHandler(p);
      acceptJson(p);
      // The route parameter matches any path segment; this narrows it to the two known names
      // before it is used as a key of SOCIAL_ACCOUNTS or TITLES.
      const providerOf = (req: FastifyRequest): Provider => {
        const name = (req.params as { provider?: string }).provider;
        if (name !== 'facebook' && name !== 'google') throw badRequest('Unknown provider.');
        return name;
      };

      // Served as a separate file because the dialog's content policy allows scripts from its own
      // origin but no inline ones.
      p.get('/provider.js', async (_req, reply) =>
        reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(PAGE_SCRIPT),
      );

      p.get('/:provider/dialog', async (req, reply) => {
        const provider = providerOf(req);
        const origin = text(req.query, 'origin', 300) ?? '';
        // A page served from this same host may open the dialog even when its origin is not among
        // the configured ones.
        const own = `${req.protocol}://${req.host}`;
        // The credential is handed only to an app origin this stand-in serves.
        if (!origin || !(origin === own || isAllowedOrigin(origin, ctx.config.corsOrigins))) throw badRequest('The app origin is not allowed.');
        // The two providers name this parameter differently. The accepted value goes into the
        // page, and the script sends it back with the grant request.
        const client = text(req.query, provider === 'facebook' ? 'app_id' : 'client_id', 300) ?? '';
        if (client !== providerAudience(ctx, provider)) throw badRequest('The app is not known to the provider.');
        const rows = SOCIAL_ACCOUNTS[provider]
          .map((a) => `<li><button type="button" data-account="${escapeHtml(a.id)}"><b>${escapeHtml(a.name)}</b><span>${escapeHtml(a.email)}</span></button></li>`)
          .join('');
        const title = TITLES[provider];
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header('Content-Security-Policy', "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'")
          .send(`<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f5f6f8;color:#1c2430}h1{font-size:20px}
ul{list-style:none;padding:0}button{display:block;width:100%;text-align:left;padding:14px;margin:8px 0;border:1px solid #c5cbd3;border-radius:8px;background:#fff;font-size:16px;color:#1c2430}
button span{display:block;font-size:14px;color:#4a5568}.cancel{text-align:center;background:#eef0f3}</style></head>
<body><main id="provider" data-provider="${provider}" data-origin="${escapeHtml(origin)}" data-client="${escapeHtml(client)}">
<h1>Sign in with ${title}</h1><p>Quilo stand-in: choose a demo account.</p><ul>${rows}</ul>
<button type="button" class="cancel" data-cancel>Cancel</button><p id="provider-error" role="alert"></p></main>
<script src="../provider.js"></script></body></html>`);
      });

      p.post('/:provider/grant', async (req, reply) => {
        // The answer is a credential.
        noStore(reply);
        const provider = providerOf(req);
        const b = bodyObject(req);
        // Ids are compared as text: the 21-digit Google ids are beyond what a JavaScript number
        // holds exactly. The search covers this provider's list alone, so the other provider's
        // account id is unknown here.
        const account = SOCIAL_ACCOUNTS[provider].find((a) => a.id === requiredText(b, 'account', 100));
        if (!account) throw badRequest('Unknown account.');
        // Checked again because this route can be called without the dialog having been opened.
        if (text(b, 'client', 300) !== providerAudience(ctx, provider)) throw badRequest('The app is not known to the provider.');
        // Whole seconds, as verifyCredential multiplies exp by 1000. With now at 1000 and a
        // lifetime of 600, exp is 1600 and the credential is refused from 1600000 ms on.
        const now = Math.floor(Date.now() / 1000);
        const picture = pictureOf(req, account);
        const claims: ProviderClaims = {
          iss: provider,
          aud: providerAudience(ctx, provider),
          sub: account.id,
          email: account.email,
          name: account.name,
          ...(picture ? { picture } : {}),
          iat: now,
          exp: now + ctx.config.providerCredentialSeconds,
        };
        const credential = signCredential(claims, ctx.config.providerSigningKey);
        // Each provider answers in its own shape, with the same credential as accessToken or
        // idToken. The page script adds the provider's name before posting it on.
        if (provider === 'facebook') {
          return { status: 'connected', authResponse: { accessToken: credential, userID: account.id, expiresIn: ctx.config.providerCredentialSeconds } };
        }
        return { userId: account.id, email: account.email, displayName: account.name, ...(picture ? { imageUrl: picture } : {}), idToken: credential };
      });

      // Facebook's profile request ("me"), with the access token in the Authorization header.
      p.get('/facebook/me', async (req, reply) => {
        // The profile is built from the verified claims, without looking the account up again.
        const claims = verifyProviderCredential(ctx, 'facebook', bearerToken(req.headers.authorization));
        if (!claims) return reply.status(401).send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
        // The first word is the first name and the rest the last: "A B C" gives "A" and "B C", and
        // a single word leaves the last name empty.
        const [first, ...rest] = claims.name.split(' ');
        return {
          id: claims.sub,
          name: claims.name,
          first_name: first,
          last_name: rest.join(' '),
          email: claims.email,
          picture: { data: { url: claims.picture ?? '' } },
        };
      });
    },
    { prefix: '/providers' },
  );
}

/** The sign-in page's script: the chosen account's credential goes to the opening app only. */
const PAGE_SCRIPT = `(function () {
  var root = document.getElementById('provider');
  var provider = root.getAttribute('data-provider');
  var origin = root.getAttribute('data-origin');
  var client = root.getAttribute('data-client');
  function answer(msg) {
    msg.provider = provider;
    if (window.opener) window.opener.postMessage(msg, origin);
    window.close();
  }
  document.addEventListener('click', function (ev) {
    var b = ev.target.closest('button');
    if (!b) return;
    if (b.hasAttribute('data-cancel')) {
      answer(provider === 'facebook' ? { status: 'unknown' } : { error: 12501 });
      return;
    }
    b.disabled = true;
    fetch('grant', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account: b.getAttribute('data-account'), client: client }) })
      .then(function (res) { return res.json().then(function (body) { return { ok: res.ok, body: body }; }); })
      .then(function (r) {
        if (!r.ok) throw new Error(r.body && r.body.Message || 'The sign-in failed.');
        answer(r.body);
      })
      .catch(function (err) {
        b.disabled = false;
        document.getElementById('provider-error').textContent = err.message;
      });
  });
})();
`;
