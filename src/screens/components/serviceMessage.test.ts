/*
 * Checks serviceMessage in both directions: in Spanish the status picks the text, in English the
 * service's own message comes through unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../i18n';
import { serviceMessage } from './serviceMessage';

// The language is shared module state, so a test that fails while in Spanish must not pass it on.
afterEach(async () => {
  await setLanguage('en');
});

describe('a service refusal', () => {
  // The 90 second row reads 2 minutes because 90 / 60 = 1.5 is rounded up. The last row has no
  // status and so gets the fallback key's text.
  it.each([
    [{ status: 401, message: 'Invalid username or password' }, 'Nombre de usuario o contraseña incorrectos'],
    [{ status: 409, message: 'The user name ana is already taken.' }, 'Este nombre de usuario o correo electrónico ya está en uso.'],
    [{ status: 429, retryAfter: 90, message: 'Too many. Try again in 2 minutes.' }, 'Demasiados intentos. Inténtalo de nuevo en 2 minutos.'],
    [{ status: 429, message: 'Too many.' }, 'Demasiados intentos. Inténtalo más tarde.'],
    [{ status: 503, message: 'Server error (503): Service Unavailable' }, 'Error del servidor (503)'],
    [{ message: 'Registration failed: socket hang up. Please try again.' }, 'No se pudo crear la cuenta'],
  ])('the service refusal %j reads in Spanish by its status', async (result, text) => {
    await setLanguage('es');
    expect(serviceMessage(result, 'register.failedBody')).toBe(text);
    await setLanguage('en');
    expect(serviceMessage(result, 'register.failedBody')).toBe(result.message);
  });
});
