// Shared code compiles without the core's or the page's globals; both hosts give it this timer.
declare function setTimeout(callback: () => void, ms?: number): unknown;
