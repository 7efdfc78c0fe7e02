package android.app.job;

import android.app.Service;

public abstract class JobService extends Service {
    public final void jobFinished(JobParameters params, boolean wantsReschedule) {
    }
}
