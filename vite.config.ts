import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The toolkit's component modules only declare their element class; nothing is registered
// until a page uses one. Taken as free of side effects, the ones no page uses are left out of
// the bundle instead of being evaluated at every start.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: process.env.VM_SOURCEMAP === "1",
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
});
