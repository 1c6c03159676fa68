// A session worker whose module throws while it loads.
throw new Error('broken worker module');
