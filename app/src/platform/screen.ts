/** Screen size in logical pixels and the device pixel ratio. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

export type PlatformName = 'ios' | 'android' | 'web';
