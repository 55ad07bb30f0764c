import { historyMethods } from './history.ts';
import { signinMethods } from './signin.ts';
import type { WebMethod } from './table.ts';

/** Every web method the service answers. Each group of methods adds its list here. */
export const METHODS: WebMethod[] = [...signinMethods, ...historyMethods];
