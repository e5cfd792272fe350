// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, isShellVisible } from '../shell';
import type { ContractRecord } from '../model';
import { AuthError } from '../platform/auth-types';
import { settingsPath } from '../../../protocol/paths';
import { setupCloud, settle } from '../../test/cloud/test-setup';
import type { CloudRig } from '../../test/cloud/test-setup';
import { startApp } from './start';
import { wireAuthScreen } from './wire';
import { authErrorMessage } from './auth-messages';
import { saveContract } from './writes';
import { configureCloud } from './services';

let rig: CloudRig;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).classList.contains('hidden');

function fill(email: string, password: string, company = ''): void {
  $<HTMLInputElement>('auth-email').value = email;
  $<HTMLInputElement>('auth-password').value = password;
  $<HTMLInputElement>('auth-company').value = company;
}

async function submit(): Promise<void> {
  $<HTMLFormElement>('auth-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

beforeEach(() => {
  rig = setupCloud();
  wireAuthScreen();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('authErrorMessage', () => {
  it.each([
    [{ code: 'auth/invalid-credential' }, 'Email ou mot de passe incorrect.'],
    [{ code: 'auth/wrong-password' }, 'Email ou mot de passe incorrect.'],
    [{ code: 'auth/user-not-found' }, 'Email ou mot de passe incorrect.'],
    [{ code: 'auth/email-already-in-use' }, 'Un compte existe déjà avec cette adresse email.'],
    [{ code: 'auth/weak-password' }, 'Le mot de passe doit contenir au moins 6 caractères.'],
    [{ code: 'auth/invalid-email' }, "L'adresse email n'est pas valide."],
    [{ code: 'auth/too-many-requests' }, 'Trop de tentatives. Réessayez dans quelques minutes.'],
    [{ code: 'auth/network-request-failed' }, 'Impossible de joindre le serveur. Vérifiez votre connexion Internet.'],
    [{ code: 'auth/internal-error', message: 'boom' }, "Erreur d'authentification (auth/internal-error)."],
    [{ message: 'panne' }, "Erreur d'authentification (panne)."],
    [{}, "Erreur d'authentification (inconnue)."],
    [null, "Erreur d'authentification (inconnue)."],
    [{ code: 'toString' }, "Erreur d'authentification (toString)."],
  ])('%j → %s', (err, text) => {
    expect(authErrorMessage(err)).toBe(text);
  });
});

describe('the sign-in screen', () => {
  beforeEach(() => startApp());

  it('starts signed out with the ready status line and the login tab', () => {
    expect($('auth-status').textContent).toBe('Sauvegarde Cloud & hors-ligne prête');
    expect(isShellVisible()).toBe(false);
    expect(shown('auth-company-wrap')).toBe(false);
  });

  it('switching tabs changes the form and clears any message', async () => {
    fill('', '');
    $('btn-forgot-password').click();
    await settle();
    expect(shown('auth-error')).toBe(true);
    $('tab-register').click();
    expect(AppState.authMode).toBe('register');
    expect(shown('auth-error')).toBe(false);
    expect(shown('auth-company-wrap')).toBe(true);
    expect(shown('btn-forgot-password')).toBe(false);
    expect($('btn-auth-submit').textContent).toBe('Créer mon compte artisan');
    expect($('tab-register').classList.contains('active')).toBe(true);
    $('tab-login').click();
    expect(AppState.authMode).toBe('login');
    expect(shown('auth-company-wrap')).toBe(false);
    expect(shown('btn-forgot-password')).toBe(true);
    expect($('btn-auth-submit').textContent).toBe('Se connecter à mon espace');
  });

  it('registering without a company name creates nothing', async () => {
    $('tab-register').click();
    fill('a@exemple.fr', 'secret1', '  ');
    const create = vi.spyOn(rig.auth, 'createAccount');
    await submit();
    expect($('auth-error').textContent).toBe('Veuillez saisir le nom de votre entreprise.');
    expect(create).not.toHaveBeenCalled();
    expect(($('btn-auth-submit') as HTMLButtonElement).disabled).toBe(false);
    expect($('btn-auth-submit').textContent).toBe('Créer mon compte artisan');
  });

  it.each([
    ['register', '', '', '', 'auth-company', 'Veuillez saisir le nom de votre entreprise.'],
    ['register', 'Durand', '', 'secret1', 'auth-email', 'Veuillez saisir votre adresse e-mail professionnelle.'],
    ['login', '', 'jean@', 'secret1', 'auth-email', "L'adresse email n'est pas valide."],
    ['login', '', 'a@exemple.fr', '', 'auth-password', 'Veuillez saisir votre mot de passe.'],
    ['register', 'Durand', 'a@exemple.fr', '12345', 'auth-password', 'Le mot de passe doit contenir au moins 6 caractères.'],
  ])('%s with company %j, e-mail %j, password %j: focus on %s and the French line', async (mode, company, email, password, focused, text) => {
    $(mode === 'register' ? 'tab-register' : 'tab-login').click();
    fill(email, password, company);
    const create = vi.spyOn(rig.auth, 'createAccount');
    const signIn = vi.spyOn(rig.auth, 'signIn');
    // The form leaves its checks to the app: the browser's bubbles never show.
    expect($<HTMLFormElement>('auth-form').noValidate).toBe(true);
    await submit();
    expect($('auth-error').textContent).toBe(text);
    expect(document.activeElement?.id).toBe(focused);
    expect(create).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('registering creates the account, the settings with the company name, and opens the shell', async () => {
    $('tab-register').click();
    fill(' a@exemple.fr ', 'secret1', ' Froid Durand ');
    await submit();
    expect(AppState.pendingCompanyName).toBe('Froid Durand');
    expect(isShellVisible()).toBe(true);
    const settings = rig.store.server.get(settingsPath(AppState.user!.uid));
    expect(settings).toMatchObject({ companyName: 'Froid Durand', companyEmail: 'a@exemple.fr' });
    expect(rig.store.writes.filter((w) => w.path === settingsPath(AppState.user!.uid)).every((w) => w.op === 'create')).toBe(true);
  });

  it.each([
    ['an address in use', 'register', 'Un compte existe déjà avec cette adresse email.'],
    ['a wrong password', 'login', 'Email ou mot de passe incorrect.'],
  ] as const)('%s shows its message, the form stays usable', async (_n, mode, text) => {
    await rig.auth.createAccount('pris@exemple.fr', 'secret1');
    await rig.auth.signOut();
    await settle();
    $(mode === 'register' ? 'tab-register' : 'tab-login').click();
    fill('pris@exemple.fr', 'mauvais', 'Société');
    await submit();
    expect($('auth-error').textContent).toBe(text);
    expect(shown('auth-info')).toBe(false);
    expect(($('btn-auth-submit') as HTMLButtonElement).disabled).toBe(false);
    expect(isShellVisible()).toBe(false);
  });

  it('shows "Connexion en cours..." while submitting', async () => {
    fill('a@exemple.fr', 'secret1');
    rig.auth.failNext(new AuthError('auth/network-request-failed'));
    $<HTMLFormElement>('auth-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect($('btn-auth-submit').textContent).toBe('Connexion en cours...');
    expect(($('btn-auth-submit') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect($('auth-error').textContent).toBe('Impossible de joindre le serveur. Vérifiez votre connexion Internet.');
    expect($('btn-auth-submit').textContent).toBe('Se connecter à mon espace');
  });

  it('forgotten password: empty address sends nothing; otherwise the info line names it', async () => {
    fill('', '');
    $('btn-forgot-password').click();
    await settle();
    expect($('auth-error').textContent).toBe("Saisissez d'abord votre email professionnel ci-dessus.");
    expect(rig.auth.resetsSent).toEqual([]);
    fill(' b@exemple.fr ', '');
    $('btn-forgot-password').click();
    await settle();
    expect(rig.auth.resetsSent).toEqual(['b@exemple.fr']);
    expect(shown('auth-error')).toBe(false);
    expect($('auth-info').textContent).toBe("Un email de réinitialisation vient d'être envoyé à b@exemple.fr");
  });
});

describe('signing out', () => {
  it('cancelled changes nothing; confirmed clears memory and the next account sees nothing of the first', async () => {
    rig = setupCloud({ signedIn: { uid: 'u1', email: 'a@exemple.fr' } });
    wireAuthScreen();
    startApp();
    await settle();
    saveContract({ id: 'c-1-aaaa', clientName: 'Secret de A' } as ContractRecord);
    $<HTMLInputElement>('auth-password').value = 'secret1';
    $('modal-preview-body').innerHTML = '<p>Aperçu de A</p>';

    $('btn-logout-desktop').click();
    $('confirm-cancel').click();
    await settle();
    expect(AppState.user?.uid).toBe('u1');
    expect(AppState.contracts).toHaveLength(1);

    $('btn-logout-desktop').click();
    $('confirm-ok').click();
    await settle();
    expect(AppState.user).toBeNull();
    expect(AppState.contracts).toEqual([]);
    expect(AppState.settings.companyName).toBe('');
    expect($<HTMLInputElement>('auth-password').value).toBe('');
    expect($('modal-preview-body').innerHTML).toBe('');
    expect(isShellVisible()).toBe(false);

    rig.auth.setSignedIn({ uid: 'u2', email: 'b@exemple.fr' });
    await settle();
    expect(isShellVisible()).toBe(true);
    expect(AppState.contracts).toEqual([]);
    expect(JSON.stringify(AppState.settings)).not.toContain('Secret');
  });
});

describe('start-up', () => {
  it('a returning user goes straight to the shell; a failed start says the service is unavailable', async () => {
    rig = setupCloud({ signedIn: { uid: 'u1', email: 'a@exemple.fr' }, online: false });
    startApp();
    expect(isShellVisible()).toBe(true);
    expect(AppState.user).toEqual({ uid: 'u1', email: 'a@exemple.fr' });

    setupCloud();
    configureCloud({
      createAuth: () => {
        throw new Error('pas de service');
      },
      openStore: () => rig.store,
    });
    startApp();
    expect(console.error).toHaveBeenCalledWith('Erreur init Cloud:', expect.any(Error));
    expect($('auth-status').textContent).toBe('Service Cloud indisponible — utilisez le mode Démo hors-ligne.');
    wireAuthScreen();
    fill('a@exemple.fr', 'secret1');
    await submit();
    expect($('auth-error').textContent).toBe("Le service d'authentification n'est pas initialisé.");
  });
});

describe('sign-out', () => {
  beforeEach(() => startApp());

  it('empties memory and redraws the views, so nothing of the account stays on screen', async () => {
    const { registerRenderer } = await import('../shell');
    await rig.auth.createAccount('c@exemple.fr', 'secret1');
    await settle();
    saveContract({ clientName: 'Client secret' } as ContractRecord);
    const drawn: number[] = [];
    registerRenderer('dossierList', () => drawn.push(AppState.contracts.length));
    const { signOutUser } = await import('./session');
    await signOutUser();
    expect(AppState.user).toBeNull();
    expect(AppState.contracts).toEqual([]);
    expect(drawn.at(-1)).toBe(0);
    expect(isShellVisible()).toBe(false);
  });

  it('after registering then signing out, the screen is back on "Connexion" with no company name', async () => {
    wireAuthScreen();
    $('tab-register').click();
    fill('d@exemple.fr', 'secret1', 'Froid Durand');
    await submit();
    expect(isShellVisible()).toBe(true);
    const { signOutUser } = await import('./session');
    await signOutUser();
    expect(AppState.authMode).toBe('login');
    expect($('tab-login').classList.contains('active')).toBe(true);
    expect(shown('auth-company-wrap')).toBe(false);
    expect($<HTMLInputElement>('auth-company').value).toBe('');
    expect($<HTMLInputElement>('auth-password').value).toBe('');
    expect($<HTMLInputElement>('auth-email').value).toBe('d@exemple.fr');
    expect($('btn-auth-submit').textContent).toBe('Se connecter à mon espace');
    expect(shown('btn-forgot-password')).toBe(true);
  });
});
