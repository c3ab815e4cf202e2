// The report panel's binding: the stored report's view, loaded once when the panel mounts and again
// on request; a late load never overwrites a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { loadAndroidReportView } from './androidReportLoad';
import type { AndroidReportView } from './androidReportView';

export type AndroidReportControls = {
  loading: boolean;
  view: AndroidReportView | null;
  reload(): void;
};

export function useAndroidReport(
  load: () => Promise<AndroidReportView | null> = loadAndroidReportView,
): AndroidReportControls {
  const [loading, setLoading] = useState(true);
  const [view, setView] = useState<AndroidReportView | null>(null);
  const generation = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(() => {
    const mine = ++generation.current;
    setLoading(true);
    void loadRef.current().then(
      (next) => {
        if (mine !== generation.current) return;
        setView(next);
        setLoading(false);
      },
      () => {
        if (mine !== generation.current) return;
        setView(null);
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    reload();
    return () => {
      // Drops the answer of a load still under way when the panel goes.
      generation.current += 1;
    };
  }, [reload]);

  return { loading, view, reload };
}
