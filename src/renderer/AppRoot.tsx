// The main window's root: the text provider around the layout, and the workspace load.
import { useEffect } from "react";
import { TextProvider } from "./i18n/TextProvider.tsx";
import { useTabStore } from "./state/tabStore.ts";
import { AppLayout } from "./workspace/AppLayout.tsx";

/** `workspaceLoad`: the workspace load the page started itself; without it the root loads it. */
export function AppRoot({ workspaceLoad }: { workspaceLoad?: Promise<void> } = {}) {
  const language = useTabStore((s) => s.language);
  const setLanguage = useTabStore((s) => s.setLanguage);
  const loadFromStore = useTabStore((s) => s.loadFromStore);

  // Without a load the page started, the root loads the workspace; declared after the layout's
  // own effects run (children first), so the load comes last.
  useEffect(() => {
    if (!workspaceLoad) void loadFromStore();
  }, [loadFromStore, workspaceLoad]);

  const onLanguageChange = (next: string) => {
    setLanguage(next);
    void useTabStore.getState().persistNow();
  };

  return (
    <TextProvider language={language} onLanguageChange={onLanguageChange}>
      <AppLayout />
    </TextProvider>
  );
}
