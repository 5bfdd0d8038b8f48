// Placeholder shape; the favourites work replaces this file.
import { Controller } from "../controller.ts";

export class MarkController extends Controller {}
