/**
 * A one-shot list stream: the way a state object hands a fetched list to its screen. It is
 * cold (nothing is fetched until someone listens), delivers one list or one failure, and
 * ends. A second listener shares the first one's fetch instead of starting another, so a
 * remounted presenter never sends the request twice.
 */
export interface ListStream<T> {
  /** Starts the fetch on first use; returns the function that stops this listener's deliveries. */
  listen(onList: (list: T[]) => void, onFailure: (error: unknown) => void): () => void;
}

export function oneShotStream<T>(start: () => Promise<T[]>): ListStream<T> {
  let result: Promise<T[]> | null = null;
  return {
    listen(onList, onFailure) {
      if (!result) {
        try {
          result = Promise.resolve(start());
        } catch (error) {
          result = Promise.reject(error);
        }
      }
      let active = true;
      result.then(
        (list) => {
          if (active) onList(list);
        },
        (error: unknown) => {
          if (active) onFailure(error);
        },
      );
      return () => {
        active = false;
      };
    },
  };
}
