// What a DetailWindow shows, kept while the window plays its exit:
//   const win = useWindowSubject<Car>();
//   <tr onClick={() => win.show(car)}>  …
//   <DetailWindow open={win.open} onClose={win.close} title={win.subject?.car ?? ''}>
//     {win.subject && <CarBody car={win.subject} />}
// `current` is the subject while the window is open (null once closed); `subject` is the one
// last shown, so the closing window keeps its content until it has faded out.
import { useCallback, useState } from 'react';

export interface WindowSubject<T> {
  open: boolean;
  current: T | null;
  subject: T | null;
  show(s: T): void;
  close(): void;
}

export function useWindowSubject<T>(): WindowSubject<T> {
  const [current, setCurrent] = useState<T | null>(null);
  const [last, setLast] = useState<T | null>(null);
  const show = useCallback((s: T) => {
    setCurrent(s);
    setLast(s);
  }, []);
  const close = useCallback(() => setCurrent(null), []);
  return { open: current !== null, current, subject: current ?? last, show, close };
}
