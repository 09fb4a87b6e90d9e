import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './database.js';
import { packagesDir } from './paths.js';
import { makePrivateFolder, narrowToOwner } from './privateFiles.js';

export interface ReleaseInput {
  appType: string;
  versionNo: string;
  versionType: string;
  message: string;
  /** A package to copy in; without one a stand-in package is generated. */
  packageFile?: string;
}

export interface ReleaseRow {
  id: number;
  app_type: string;
  version_no: string;
  version_type: string;
  message: string;
  package_file: string;
  published_at: string;
}

/** File names the package route will hand out; anything else is not ours. */
export const packageNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

// The client compares versions by their digits, so a version that is not
// digits and dots would make every client's check fail.
const versionPattern = /^\d{1,6}(\.\d{1,6}){0,3}$/;
const appTypePattern = /^[A-Za-z0-9_-]{1,32}$/;

export function validateRelease(input: ReleaseInput): string | undefined {
  if (!appTypePattern.test(input.appType)) return '应用类型只能由字母、数字、下划线和连字符组成（1 至 32 个字符）';
  if (!versionPattern.test(input.versionNo)) return '版本号必须由数字和点组成，例如 1.0.1';
  if (input.versionType.length === 0 || input.versionType.length > 8) return '版本类型必须是 1 至 8 个字符，"0" 表示必须安装';
  if (input.message.length > 2000) return '更新说明最多 2000 个字符';
  if (input.packageFile !== undefined && !fs.existsSync(input.packageFile)) return `安装包文件不存在：${input.packageFile}`;
  return undefined;
}

/**
 * A stand-in installation package: large enough that a download shows its
 * progress, and labelled so nobody mistakes it for a real build.
 */
export function writeStandInPackage(file: string, versionNo: string, size = 1024 * 1024): void {
  const head = Buffer.from(`PDA stand-in package, version ${versionNo}; not an installable build.\n`, 'utf8');
  fs.writeFileSync(file, Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]), { mode: 0o600 });
}

/** Stores the package under the data folder and records the release. */
export function publishRelease(db: Db, dataDir: string, input: ReleaseInput, standInSize?: number): ReleaseRow {
  const problem = validateRelease(input);
  if (problem) throw new Error(problem);
  const dir = packagesDir(dataDir);
  makePrivateFolder(dir);
  const ext = input.packageFile ? path.extname(input.packageFile).replace(/[^A-Za-z0-9.]/g, '') || '.apk' : '.apk';
  const name = `${input.appType}-${input.versionNo}-${randomBytes(4).toString('hex')}${ext}`;
  const target = path.join(dir, name);
  if (input.packageFile) {
    fs.copyFileSync(input.packageFile, target);
    narrowToOwner(target);
  }
  else writeStandInPackage(target, input.versionNo, standInSize);
  const publishedAt = new Date().toISOString();
  const info = db
    .prepare(
      `INSERT INTO releases (app_type, version_no, version_type, message, package_file, published_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(input.appType, input.versionNo, input.versionType, input.message, name, publishedAt);
  return {
    id: Number(info.lastInsertRowid),
    app_type: input.appType,
    version_no: input.versionNo,
    version_type: input.versionType,
    message: input.message,
    package_file: name,
    published_at: publishedAt,
  };
}

/** The most recently published release of an app type. */
export function latestRelease(db: Db, appType: string): ReleaseRow | undefined {
  return db
    .prepare('SELECT * FROM releases WHERE app_type = ? ORDER BY id DESC LIMIT 1')
    .get(appType) as ReleaseRow | undefined;
}
