// The simulated host, imported by app code.
import { World } from "@quor-ryn/host-sim";

export const world = new World();
