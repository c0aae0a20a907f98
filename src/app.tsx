import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { createRecorder } from "./composition";
import { firstScreenStyleCache } from "./start_up/first_screen_styles";
import { appPages, prefetchPages } from "./pages";
import { webPlatform } from "./platform/web/platform";
import type { OwnedRecorder } from "./providers/recorder";
import { RecorderContext } from "./providers/trip_provider_context";
import { HomeScreen } from "./screens/home_screen";
import { createRutwatchTheme } from "./theme";
import { FaultBoundary } from "./widgets/fault_screen";
import { PageRegistryContext } from "./navigation/page_registry";
import { PageStack } from "./navigation/page_stack";

const theme = createRutwatchTheme();
const styleCache = firstScreenStyleCache();

/** Makes the one provider on first use and disposes it when the root goes away. */
class _ProviderHolder {
  private provider: OwnedRecorder | undefined;
  private holds = 0;

  constructor(private readonly create: () => OwnedRecorder) {}

  get(): OwnedRecorder {
    this.provider ??= this.create();
    return this.provider;
  }

  retain(): () => void {
    this.holds++;
    return () => {
      this.holds--;
      // React's development double mount unmounts and remounts at once: dispose only if nobody
      // took the provider back by the end of this task.
      queueMicrotask(() => {
        if (this.holds > 0 || !this.provider) return;
        this.provider.dispose();
        this.provider = undefined;
      });
    };
  }
}

export interface RutwatchAppProps {
  /** Makes the app's one recorder; the real composition unless a harness brings its own. */
  createProvider?: () => OwnedRecorder;
  /** Page transitions; off for tests. */
  animate?: boolean;
  /** What the fault screen's Reload button does; the page reload unless a harness brings its own. */
  reload?: () => void;
}

export function RutwatchApp({
  createProvider = () => createRecorder(webPlatform()),
  animate = true,
  reload,
}: RutwatchAppProps) {
  const [holder] = useState(() => new _ProviderHolder(createProvider));
  useEffect(() => holder.retain(), [holder]);
  useEffect(prefetchPages, []);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RecorderContext value={holder.get()}>
          {/* Inside the provider's context: a page fault does not take the running trip with it. */}
          <FaultBoundary reload={reload}>
            <PageRegistryContext value={appPages}>
              <PageStack home={<HomeScreen />} animate={animate} />
            </PageRegistryContext>
          </FaultBoundary>
        </RecorderContext>
      </ThemeProvider>
    </CacheProvider>
  );
}
