export {} from './models.ts';

export {} from './storageMaintenance.ts';

export {} from './browser.ts';

export {} from './errors.ts';

export {} from './client.ts';

export {} from './desktop.ts';

export {} from './documents.ts';

export {} from './workflows.ts';

export {} from './workflowCapabilities.ts';

export {} from './workflowGrant.ts';

export {} from './automation.ts';

export {} from './history.ts';

export {} from './sessionHistory.ts';

export {} from './workspaces.ts';

export {} from './attachments.ts';

export {} from './web.ts';

export {} from './workflowBudget.ts';

export {} from './effort.ts';

export {} from './outputs.ts';

export {} from './readEvidence.ts';

export {} from './taskCompletion.ts';

export {} from './taskCapabilities.ts';

export {} from './taskLimits.ts';

export {} from './skillEvidence.ts';

export {} from './sessionList.ts';

export {} from './batches.ts';

export {} from './transportClient.ts';

export {} from './snapshotValidation.ts';

export {} from './outputLanguage.ts';

export {} from './executionDefaults.ts';

export {} from './taskTools.ts';

export {} from './plugins.ts';

export {} from './codemode.ts';

export {} from './codemodeSource.ts';
