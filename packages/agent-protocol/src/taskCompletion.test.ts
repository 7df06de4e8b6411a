/*
 * Checks the user's verdict on a task and the state of its delivery. For a verdict, `status`
 * decides which other fields are required or even allowed; a delivery has one set of fields
 * whatever its status.
 */
import { test } from 'node:test';
import { TaskAcceptanceSchema, TaskDeliverySchema } from './taskCompletion.ts';
import { assertCases } from './internal/cases.ts';

test('acceptance branches by status, each strict', () => {
  // 'passed' alone reports both missing review fields but not `note`, which is optional. The same
  // `note` is an unrecognized key under 'unverified', whose branch declares only `status`.
  assertCases(TaskAcceptanceSchema, [
    { name: 'unverified', value: { status: 'unverified' } },
    { name: 'passed by the user', value: { status: 'passed', method: 'user', reviewedAt: 0, note: 'ok' } },
    { name: 'passed without review fields', value: { status: 'passed' }, issues: ['method: Invalid input: expected "user"', 'reviewedAt: Invalid input: expected number, received undefined'] },
    { name: 'unverified with a note', value: { status: 'unverified', note: 'x' }, issues: ['.: Unrecognized key: "note"'] },
    { name: 'another method', value: { status: 'failed', method: 'agent', reviewedAt: 1 }, issues: ['method: Invalid input: expected "user"'] },
    { name: 'unknown status', value: { status: 'done' }, issues: ["status: Invalid discriminator value. Expected 'unverified' | 'needs_review' | 'passed' | 'failed'"] },
  ]);
});

test('a delivery is a delivery result with its change time', () => {
  // `updatedAt` is required, while `stage` and `savedArtifactCount` may be left out. The message
  // limit is 1000 characters, so 1001 is the first length refused.
  assertCases(TaskDeliverySchema, [
    { name: 'saved', value: { status: 'saved', stage: 'save', artifactCount: 2, savedArtifactCount: 2, updatedAt: 5 } },
    { name: 'without time', value: { status: 'none', artifactCount: 0 }, issues: ['updatedAt: Invalid input: expected number, received undefined'] },
    { name: 'long message', value: { status: 'failed', artifactCount: 0, updatedAt: 0, message: 'x'.repeat(1001) }, issues: ['message: Too big: expected string to have <=1000 characters'] },
  ]);
});
