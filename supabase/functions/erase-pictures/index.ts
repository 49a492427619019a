// Deno entry of the edge function; the handler holds the logic and takes its settings from the environment.
import { createHandler } from './handler.ts';

Deno.serve(createHandler(Deno.env.toObject()));
