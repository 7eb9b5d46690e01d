// The note a screen shows after sending a refuel van. It reads the dispatch's text at once; when
// the backend answers that another console had taken the van first, the same note turns into
// what the backend holds (the text of the toast), unless the note was replaced or cleared by
// then or the screen has gone.
import { useCallback, useEffect, useRef, useState } from 'react';
import { dispatchOutcome, lostDispatchText, type DispatchResult } from './teams';

export interface DispatchNote {
  note: string | null;
  /** Replaces the note (null clears it); a pending dispatch no longer changes it. */
  setNote(note: string | null): void;
  /** Shows `text` for a dispatch's result (null: no van was free) and follows its outcome. */
  noteDispatch(result: DispatchResult | null, text: string): void;
}

export function useDispatchNote(): DispatchNote {
  const [note, setText] = useState<string | null>(null);
  // Bumped by every change of the note: an outcome only lands on the note it was made for.
  const turn = useRef(0);
  useEffect(
    () => () => {
      turn.current += 1;
    },
    [],
  );
  const setNote = useCallback((next: string | null) => {
    turn.current += 1;
    setText(next);
  }, []);
  const noteDispatch = useCallback((result: DispatchResult | null, text: string) => {
    const mine = ++turn.current;
    setText(text);
    if (!result) return;
    void dispatchOutcome(result).then((lost) => {
      if (lost && turn.current === mine) setText(lostDispatchText(lost));
    });
  }, []);
  return { note, setNote, noteDispatch };
}
