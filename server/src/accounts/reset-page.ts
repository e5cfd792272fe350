// The small page a reset e-mail links to: a form for the new password, posted
// back to the same address. It works without script; the token travels in a
// hidden field and is escaped like every other text drawn here.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH, RESET_PAGE_PATH } from '../../../protocol/accounts';
import { escapeHtml, page } from '../http/html';
import { AuthError } from './errors';
import type { AccountService } from './service';

const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

// The page is served by the same server as the app, at its root.
const APP_ADDRESS = '/';

function form(token: string, error = ''): string {
  return page(
    'Nouveau mot de passe',
    `<h1>Choisir un nouveau mot de passe</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(RESET_PAGE_PATH)}">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">Nouveau mot de passe (min. ${MIN_PASSWORD_LENGTH} caractères)</label>
  <input id="password" name="password" type="password" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password">
  <label for="confirm">Confirmez le mot de passe</label>
  <input id="confirm" name="confirm" type="password" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password">
  <button type="submit">Enregistrer le nouveau mot de passe</button>
</form>`,
  );
}

const done = () =>
  page(
    'Mot de passe modifié',
    `<h1>Mot de passe modifié</h1>
<p class="ok">Votre nouveau mot de passe est enregistré. Vous pouvez vous reconnecter dans l'application ORVALIS.</p>
<p><a class="button" href="${escapeHtml(APP_ADDRESS)}">Ouvrir ORVALIS</a></p>`,
  );

const invalid = (message: string) =>
  page('Lien invalide', `<h1>Lien invalide</h1><p class="error">${escapeHtml(message)}</p><p>Demandez un nouveau lien depuis l'écran de connexion (« Mot de passe oublié ? »).</p>`);

export function registerResetPage(app: FastifyInstance, svc: AccountService, log: (msg: string, err?: unknown) => void): void {
  const send = (reply: FastifyReply, status: number, html: string) => reply.code(status).headers(HEADERS).send(html);

  app.get(RESET_PAGE_PATH, async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !token) return send(reply, 400, invalid('Ce lien ne contient pas de code de réinitialisation.'));
    return send(reply, 200, form(token));
  });

  app.post(RESET_PAGE_PATH, { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const body = (typeof req.body === 'object' && req.body ? req.body : {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    if (body.password !== body.confirm) return send(reply, 400, form(token, 'Les deux mots de passe ne correspondent pas.'));
    try {
      await svc.confirmPasswordReset({ token, password: body.password }, req.ip);
      return send(reply, 200, done());
    } catch (err) {
      if (!(err instanceof AuthError)) {
        log('Erreur réinitialisation mot de passe:', err);
        return send(reply, 500, invalid('Erreur interne du serveur. Réessayez plus tard.'));
      }
      if (err.code === 'auth/weak-password') return send(reply, 400, form(token, err.message));
      return send(reply, err.status, invalid(err.message));
    }
  });
}
