import { useCallback, useEffect, useState } from 'react';

// Ticking values (one timer of a second while the component is shown) and a
// pane size kept in local storage.

const TICK_MS = 1000;
const DEFAULT_SECONDS_LEFT = 600;

function useTick(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((value) => value + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return tick;
}

function parseTime(value: string | null | undefined): number | null {
  if (!value) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** Whole seconds left until `expiresAt`, never below 0; 600 before the first tick or without a time. */
export function useSecondsUntil(expiresAt: string | null | undefined): number {
  const tick = useTick();
  const end = parseTime(expiresAt);
  if (tick === 0 || end === null) return DEFAULT_SECONDS_LEFT;
  return Math.max(0, Math.ceil((end - Date.now()) / 1000));
}

/** Whole seconds since `startMs`, never below 0, from the first render on. */
export function useElapsedSeconds(startMs: number): number {
  useTick();
  return Math.max(0, Math.floor((Date.now() - startMs) / 1000));
}

const clamp = (value: number, minimum: number, maximum: number) => Math.min(maximum, Math.max(minimum, value));

function readStoredSize(key: string, defaultSize: number, minimum: number, maximum: number): number {
  let text: string | null = null;
  try {
    text = window.localStorage.getItem(key);
  } catch {
    text = null;
  }
  if (text === null || text.trim() === '') return defaultSize;
  const value = Number(text);
  return Number.isFinite(value) ? clamp(value, minimum, maximum) : defaultSize;
}

/** A size kept in local storage under `key`, clamped to its range. */
export function useStoredSize(key: string, defaultSize: number, minimum: number, maximum: number): [number, (size: number) => void] {
  const [size, setSize] = useState(() => readStoredSize(key, defaultSize, minimum, maximum));
  const update = useCallback(
    (next: number) => {
      const clamped = clamp(next, minimum, maximum);
      setSize(clamped);
      try {
        window.localStorage.setItem(key, String(Math.round(clamped)));
      } catch {
        // Storage may be unavailable; the size still applies for this page.
      }
    },
    [key, minimum, maximum],
  );
  return [size, update];
}
