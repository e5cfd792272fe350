// The privacy notice and the terms of use that the app links to by default
// (/confidentialite, /cgu). An operator who publishes his own pages points
// the app at them with VITE_ORVALIS_PRIVACY_URL and VITE_ORVALIS_TERMS_URL.
import type { FastifyInstance } from 'fastify';
import { page } from './html';

export const PRIVACY_PATH = '/confidentialite';
export const TERMS_PATH = '/cgu';

const PRIVACY = `<h1>Politique de confidentialité</h1>
<p>ORVALIS conserve, pour chaque compte, les données que l'artisan y saisit : ses coordonnées d'entreprise,
ses tarifs et les dossiers de ses clients (identité, adresse, téléphone, e-mail, équipements, photos, signatures).
Ces données servent uniquement à établir les contrats et attestations d'entretien et à rappeler les échéances.</p>
<h2>Qui traite les données</h2>
<p>L'exploitant de ce serveur est responsable du traitement pour les comptes qu'il héberge ; l'artisan est
responsable du traitement des données de ses propres clients.</p>
<h2>Sécurité</h2>
<p>Les mots de passe sont conservés sous forme d'empreinte. Les échanges passent par une connexion chiffrée et la base
de données est stockée sur un support chiffré. Chaque compte n'accède qu'à ses propres données.</p>
<h2>Durée et droits</h2>
<p>Les données sont conservées tant que le compte existe. La suppression du compte (onglet « Compte » des réglages)
efface définitivement le compte, tous ses dossiers, ses réglages et ses demandes de signature. Pour exercer vos droits
d'accès, de rectification ou d'effacement (RGPD), contactez l'exploitant de ce service.</p>`;

const TERMS = `<h1>Conditions générales d'utilisation</h1>
<p>ORVALIS est un outil de gestion des contrats d'entretien de pompes à chaleur et de chauffe-eau thermodynamiques.
L'artisan reste seul responsable du contenu des documents qu'il établit et remet à ses clients, notamment des mentions
légales, des tarifs et des dates d'entretien.</p>
<p>Le compte est personnel : l'artisan garde son mot de passe secret et signale tout accès qu'il n'a pas autorisé.
L'exploitant peut suspendre un compte utilisé contrairement à la loi.</p>
<p>Le service fonctionne aussi sans réseau ; les modifications faites hors-ligne sont envoyées au retour de la connexion.
L'artisan peut supprimer son compte et toutes ses données à tout moment depuis l'onglet « Compte » des réglages.</p>`;

export function registerLegalPages(app: FastifyInstance): void {
  app.get(PRIVACY_PATH, async (_req, reply) => reply.type('text/html; charset=utf-8').send(page('Confidentialité', PRIVACY)));
  app.get(TERMS_PATH, async (_req, reply) => reply.type('text/html; charset=utf-8').send(page("Conditions d'utilisation", TERMS)));
}
