import { googleTestDouble } from "./testDouble";
import type { GoogleFacility } from "./types";

export const google: GoogleFacility = googleTestDouble();
