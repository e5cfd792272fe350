// The one error type of the account layer: a stable "auth/…" code and the HTTP status it answers with.
import type { AuthErrorCode } from '../../../protocol/accounts';

const STATUS: Record<AuthErrorCode, number> = {
  'auth/invalid-credential': 401,
  'auth/email-already-in-use': 409,
  'auth/weak-password': 400,
  'auth/invalid-email': 400,
  'auth/too-many-requests': 429,
  'auth/network-request-failed': 503,
  'auth/requires-recent-login': 403,
  'auth/invalid-action-code': 400,
  'auth/user-token-expired': 401,
  'auth/internal-error': 500,
};

const MESSAGE: Record<AuthErrorCode, string> = {
  'auth/invalid-credential': 'Email ou mot de passe incorrect.',
  'auth/email-already-in-use': 'Un compte existe déjà avec cette adresse email.',
  'auth/weak-password': 'Le mot de passe doit contenir au moins 6 caractères.',
  'auth/invalid-email': "L'adresse email n'est pas valide.",
  'auth/too-many-requests': 'Trop de tentatives. Réessayez dans quelques minutes.',
  'auth/network-request-failed': 'Impossible de joindre le serveur.',
  'auth/requires-recent-login': 'Reconnectez-vous avant de supprimer votre compte.',
  'auth/invalid-action-code': 'Ce lien de réinitialisation est invalide, expiré ou déjà utilisé.',
  'auth/user-token-expired': 'Votre session a expiré. Reconnectez-vous.',
  'auth/internal-error': 'Erreur interne du serveur.',
};

export class AuthError extends Error {
  readonly status: number;
  constructor(readonly code: AuthErrorCode, message = MESSAGE[code]) {
    super(message);
    this.status = STATUS[code];
  }
}
