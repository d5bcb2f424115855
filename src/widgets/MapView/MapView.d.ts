// Type of the platform-split module: Metro picks MapView.native.tsx or MapView.web.tsx.
import type { JSX } from 'react';

import type { MapViewProps } from './types';

export declare function MapView(props: MapViewProps): JSX.Element;
