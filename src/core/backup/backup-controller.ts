// Placeholder shape; the backup work replaces this file.
import { Controller } from "../controller.ts";

export class BackupController extends Controller {}
