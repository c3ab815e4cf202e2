// The route table the router runs over, handed down to the root layout, which renders a screen for
// each of its routes. The layout is itself a route file, so it cannot import the table.
import { createContext } from 'react';
import type { RouteTable } from './routePaths';

export const RouteTableContext = createContext<RouteTable | null>(null);
