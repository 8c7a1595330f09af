/** Android and iOS load the icon font through expo-font alone; only the web declares it first. */
export function declareIconFont(_family: string, _font: number): void {}
