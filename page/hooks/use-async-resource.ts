import { useCallback, useEffect, useRef, useState } from 'react';

export type AsyncResource<T> = {
  readonly data: T | undefined;
  readonly error: string;
  readonly loading: boolean;
  readonly reload: () => Promise<void>;
  readonly setData: (data: T | undefined) => void;
};

export function useAsyncResource<T>(
  loader: () => Promise<T>,
  deps: readonly unknown[],
  options: { enabled?: boolean } = {},
): AsyncResource<T> {
  const enabled = options.enabled ?? true;
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(enabled);
  const latest = useRef(loader);
  latest.current = loader;
  const calls = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++calls.current;
    setLoading(true);
    try {
      const result = await latest.current();
      if (mine !== calls.current) return;
      setData(result);
      setError('');
    } catch (err) {
      if (mine !== calls.current) return;
      setError(err instanceof Error ? err.message : String(err));
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    if (enabled) void reload();
  }, [enabled, reload, ...deps]);

  return { data, error, loading, reload, setData };
}
