import type { GoogleFacility } from "./types";

// This build carries no native Google sign-in module.
function notConfigured(): Error {
  return new Error("El inicio de sesión con Google no está configurado en esta compilación.");
}

export const google: GoogleFacility = {
  async signIn() {
    throw notConfigured();
  },
  async signOut() {},
};
